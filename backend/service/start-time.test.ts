/*
 * Checks how a Windows service's start time is found: sc output gives a process id, and that id
 * picks a row of wmic output. The two parsers are run on fixed text first. Then the whole lookup
 * runs with an injected runner that answers from canned output and records its calls, so no real
 * process starts and the order and number of runs can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../logging';
import type { ProcessResult } from '../process';
import { getServiceStartTime, parseScQueryexPid, parseWmicCreationDate, type Runner } from './start-time';

// Captured from a Windows host (CRLF, and wmic's doubled CR).
const SC_RUNNING = [
  '',
  'SERVICE_NAME: ovrentessary ',
  '        TYPE               : 10  WIN32_OWN_PROCESS  ',
  '        STATE              : 4  RUNNING ',
  '                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
  '        WIN32_EXIT_CODE    : 0  (0x0)',
  '        SERVICE_EXIT_CODE  : 0  (0x0)',
  '        CHECKPOINT         : 0x0',
  '        WAIT_HINT          : 0x0',
  '        PID                : 4711',
  '        FLAGS              : ',
  '',
].join('\r\n');
/**
 * Each replace must match the text above exactly, spaces included; otherwise it changes nothing
 * and this would still be the running service.
 */
const SC_STOPPED = SC_RUNNING.replace('4  RUNNING', '1  STOPPED').replace('PID                : 4711', 'PID                : 0');
const SC_MISSING = '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n';
/**
 * Ids 4, 4711 and 47110 share leading digits, so a lookup that compared prefixes would pick the
 * wrong row. The header's id column has no number, reads as NaN and matches no id.
 */
const WMIC = [
  'CreationDate               ProcessId  ',
  '20240301080000.500000+060  4',
  '20240305140709.123456+060  4711       ',
  '20240305140710.000000+060  47110',
  '',
].join('\r\r\n');

describe('sc queryex', () => {
  it.each([
    ['a running service', SC_RUNNING, 4711],
    ['a stopped service', SC_STOPPED, 0],
    ['an unknown service', SC_MISSING, undefined],
    ['a PID line with a second colon', 'PID : 12 : 34\n', 12],
    ['only the first PID line', 'PID : 5\nPID : 6\n', 5],
    ['a PID that is not a number', 'PID : none\n', Number.NaN],
  ])('%s', (_name, stdout, pid) => {
    // toEqual treats NaN as equal to NaN, which the last row relies on.
    expect(parseScQueryexPid(stdout)).toEqual(pid);
  });

  it('refuses a PID line without a colon', () => {
    expect(() => parseScQueryexPid('  PID 4711\r\n')).toThrow();
  });
});

describe('wmic process get', () => {
  it('builds the local wall-clock time of the matching line', () => {
    // Months count from 0 in Date, so the "03" in 20240305140709 becomes 2. Expected and parsed
    // dates are both built in local time, so the +060 suffix plays no part.
    expect(parseWmicCreationDate(WMIC, 4711)).toEqual(new Date(2024, 2, 5, 14, 7, 9));
    expect(parseWmicCreationDate(WMIC, 4)).toEqual(new Date(2024, 2, 1, 8, 0, 0));
  });

  // NaN equals nothing, itself included, so a NaN id skips each line. Month 13 would roll over to
  // January 2025; the month read back, 0, differs from the 12 passed in, and the date is refused.
  it.each([
    ['no line with that id', WMIC, 999],
    ['an id that is not a number', WMIC, Number.NaN],
    ['a date out of range', '20241305140709.1+060 7\n', 7],
    ['a date that is not digits', 'yesterday 7\n', 7],
    ['empty output', '', 7],
  ])('gives no time for %s', (_name, stdout, pid) => {
    expect(parseWmicCreationDate(stdout, pid)).toBeUndefined();
  });
});

/** Stands in for sc and wmic, which only exist on Windows. */
function windows(outputs: Record<string, string>): { run: Runner; calls: string[][] } {
  const calls: string[][] = [];
  const run: Runner = async (file, args) => {
    calls.push([file, ...args]);
    const stdout = outputs[file];
    // A tool without canned output resolves with empty stdout and ENOENT instead of rejecting, so
    // the lookup goes on to parse an empty string.
    const result: ProcessResult = stdout === undefined ? { stdout: '', stderr: '', exit_code: 'ENOENT' } : { stdout, stderr: '', exit_code: 0 };
    return result;
  };
  return { run, calls };
}

describe('getServiceStartTime', () => {
  const fixed = new Date(2030, 0, 2, 3, 4, 5);

  // DEVELOPMENT is checked before the platform, so even win32 runs no tool. toBe asks for the very
  // object that now returned.
  it.each(['win32', 'linux', 'darwin'])('answers the current time on %s under DEVELOPMENT', async (platform) => {
    const { run, calls } = windows({ sc: SC_RUNNING, wmic: WMIC });
    expect(await getServiceStartTime('ovrentessary', { env: { DEVELOPMENT: 'true' }, platform, run, now: () => fixed })).toBe(fixed);
    expect(calls).toEqual([]);
  });

  it.each(['linux', 'darwin'])('has no start time on %s', async (platform) => {
    const { run, calls } = windows({ sc: SC_RUNNING, wmic: WMIC });
    // An empty DEVELOPMENT counts as not set, so the platform check decides here.
    expect(await getServiceStartTime('ovrentessary', { env: { DEVELOPMENT: '' }, platform, run })).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('asks sc, then wmic, with the exact arguments on Windows', async () => {
    const { run, calls } = windows({ sc: SC_RUNNING, wmic: WMIC });
    // The space in the name shows that it stays a single argument.
    const time = await getServiceStartTime('ovren tessary', { env: {}, platform: 'win32', run });
    expect(time).toEqual(new Date(2024, 2, 5, 14, 7, 9));
    expect(calls).toEqual([
      ['sc', 'queryex', 'ovren tessary'],
      ['wmic', 'process', 'get', 'processid,', 'creationdate'],
    ]);
  });

  // The last column is the number of runs. Without a usable process id the lookup stops after sc;
  // a missing wmic is noticed only on the second run.
  it.each([
    ['a service without process', { sc: SC_STOPPED, wmic: WMIC }, 1],
    ['an unknown service', { sc: SC_MISSING, wmic: WMIC }, 1],
    ['a missing sc', {}, 1],
    ['a missing wmic', { sc: SC_RUNNING }, 2],
  ])('has no start time for %s', async (_name, outputs, runs) => {
    const { run, calls } = windows(outputs);
    expect(await getServiceStartTime('ovrentessary', { env: {}, platform: 'win32', run })).toBeUndefined();
    expect(calls).toHaveLength(runs);
  });

  it('logs an unreadable PID line at error level', async () => {
    const capture = captureLog();
    // A PID line without a colon makes the parser throw; the lookup catches that, logs it and ends
    // before wmic.
    const { run, calls } = windows({ sc: 'PID 4711\r\n', wmic: WMIC });
    expect(await getServiceStartTime('ovrentessary', { env: {}, platform: 'win32', run })).toBeUndefined();
    capture.stop();
    expect(calls).toHaveLength(1);
    expect(capture.entries.some((e) => e.level === 'error' && e.text.includes('PID 4711'))).toBe(true);
  });
});
