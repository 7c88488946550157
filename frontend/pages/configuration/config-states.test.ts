/*
 * Checks the small pure functions the configuration page leans on: cutting a file name from a
 * path, choosing the service button named after a save, and building the answer that stands for a
 * failed request. Each is called directly with plain values, without a page or a bridge.
 */
import { describe, expect, it } from 'vitest';
import { proxy_status, type ProxyStatus } from '../../../shared/ProxyStatusEnum';
import { fileNameOf, serviceActionAfterSave } from './config-states';
import { failureAnswer } from './safe-request';

describe('fileNameOf', () => {
  // Whichever separator comes last decides, so mixed paths work. Without a separator both searches
  // give -1, the cut starts at -1 + 1 = 0 and the whole text comes back, the empty one included.
  it.each([
    ['C:\\Program Files\\Ovren Tessary\\conf\\tessary.cfg', 'tessary.cfg'],
    ['/opt/ovrentessary/conf/tessary.cfg', 'tessary.cfg'],
    ['C:\\mixed/dir\\other.cfg', 'other.cfg'],
    ['tessary.cfg', 'tessary.cfg'],
    ['', ''],
  ])('%s -> %s', (path, name) => expect(fileNameOf(path)).toBe(name));
});

describe('serviceActionAfterSave', () => {
  // An unknown state counts as possibly running and asks for a restart; an error or a service on
  // its way down asks for a start. The spaces around the labels are part of the expected text.
  it.each<[keyof typeof proxy_status, string]>([
    ['running', ' Restart Service '],
    ['startPending', ' Restart Service '],
    ['unknown', ' Restart Service '],
    ['stopped', ' Start Service '],
    ['stopPending', ' Start Service '],
    ['pending', ' Start Service '],
    ['error', ' Start Service '],
  ])('%s -> "%s"', (name, action) => expect(serviceActionAfterSave(proxy_status[name] as ProxyStatus)).toBe(action));
});

describe('failureAnswer', () => {
  // The failure may be an Error, whose message becomes the text, or a plain string, which is used
  // as it is. The remaining fields are filled in so that callers can read them without checking
  // for success first.
  it('gives a check the empty output and both flags false, with the failure text', () => {
    expect(failureAnswer('check-config-request', new Error('copy not written'))).toEqual({
      success: false,
      error: 'copy not written',
      output: '',
      hasConfigErrors: false,
      hasConnectivityErrors: false,
    });
  });

  it.each(['read-configuration-request', 'reload-configuration-request', 'read-swapfile-request'] as const)(
    '%s fails with empty text and path',
    (channel) => expect(failureAnswer(channel, 'refused')).toEqual({ success: false, error: 'refused', ini: '', filePath: '' }),
  );

  it('a failed question for a recovery file says there is none', () => {
    expect(failureAnswer('check-swapfile-exists-request', new Error('x'))).toMatchObject({ success: false, swapFileExists: false });
  });
});
