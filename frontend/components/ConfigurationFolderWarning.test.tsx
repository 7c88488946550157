/*
 * Renders the warning component on a fake bridge whose answer to the folder check each test
 * chooses, then reads the page by role, heading and list item. Every test goes through one helper
 * that sets up the bridge, renders and waits for the answer. The cases cover the two warnings,
 * their order, and the answers that must draw nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installFakeBridge } from './test-support/fake-bridge';
import { ConfigurationFolderWarning, FOLDER_WARNING_TITLE, WRITE_ACCESS_TITLE } from './ConfigurationFolderWarning';

afterEach(cleanup);

/**
 * The answer has to be registered before the render, because the component asks once, in its mount
 * effect. The returned ipc lets a test see what was sent.
 */
async function shown(answer: Parameters<ReturnType<typeof installFakeBridge>['ipc']['respond']>[1]) {
  const { ipc } = installFakeBridge({});
  ipc.respond('configuration-folder-check-request', answer);
  render(<ConfigurationFolderWarning />);
  // The findings reach state in a promise callback after the first render; waiting inside act lets
  // that update be drawn before the assertions.
  await act(async () => {
    await Promise.resolve();
  });
  return ipc;
}

describe('ConfigurationFolderWarning', () => {
  it('names every folder others can write, with its reason, as an alert', async () => {
    await shown({
      success: true,
      problems: ['/opt/ovrentessary: every user can write to it', '/opt: its group (gid 50) can write to it'],
      notWritable: [],
      startWithRights: '',
    });
    // getByRole throws on a second match, so this also proves that an empty notWritable list draws
    // no alert.
    const alert = screen.getByRole('alert');
    expect(alert.querySelector('h2')?.textContent).toBe(FOLDER_WARNING_TITLE);
    expect([...alert.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      '/opt/ovrentessary: every user can write to it',
      '/opt: its group (gid 50) can write to it',
    ]);
  });

  it('names every place the manager may not write, and how to start it with the rights it needs, above the folder warning', async () => {
    await shown({
      success: true,
      problems: ['/opt: every user can write to it'],
      notWritable: ['the configuration file /opt/t/tessary.cfg (EACCES)', 'the log folder /opt/t/log (EROFS)'],
      startWithRights: 'Close it and start it with administrator rights.',
    });
    // The alerts come back in document order, so taking the first as the rights warning is what
    // checks that it stands above the folder one.
    const [rights, folder] = screen.getAllByRole('alert');
    expect(rights?.querySelector('h2')?.textContent).toBe(WRITE_ACCESS_TITLE);
    expect([...(rights?.querySelectorAll('li') ?? [])].map((item) => item.textContent)).toEqual([
      'the configuration file /opt/t/tessary.cfg (EACCES)',
      'the log folder /opt/t/log (EROFS)',
    ]);
    expect(rights?.textContent).toContain('Close it and start it with administrator rights.');
    expect(folder?.querySelector('h2')?.textContent).toBe(FOLDER_WARNING_TITLE);
  });

  it.each([
    ['no problem', { success: true, problems: [], notWritable: [], startWithRights: '' }],
    ['a failed check', new Error('no backend')],
  ])('shows nothing after %s', async (_what, answer) => {
    const ipc = await shown(answer as never);
    // Without this check the test would also pass if the component never asked.
    expect(ipc.sent.map((request) => request.channel)).toEqual(['configuration-folder-check-request']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
