import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installFakeBridge } from './test-support/fake-bridge';
import { ConfigurationFolderWarning, FOLDER_WARNING_TITLE } from './ConfigurationFolderWarning';

afterEach(cleanup);

async function shown(answer: Parameters<ReturnType<typeof installFakeBridge>['ipc']['respond']>[1]) {
  const { ipc } = installFakeBridge({});
  ipc.respond('configuration-folder-check-request', answer);
  render(<ConfigurationFolderWarning />);
  await act(async () => {
    await Promise.resolve();
  });
  return ipc;
}

describe('ConfigurationFolderWarning', () => {
  it('names every folder others can write, with its reason, as an alert', async () => {
    await shown({ success: true, problems: ['/opt/ovrentessary: every user can write to it', '/opt: its group (gid 50) can write to it'] });
    const alert = screen.getByRole('alert');
    expect(alert.querySelector('h2')?.textContent).toBe(FOLDER_WARNING_TITLE);
    expect([...alert.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      '/opt/ovrentessary: every user can write to it',
      '/opt: its group (gid 50) can write to it',
    ]);
  });

  it.each([
    ['no problem', { success: true, problems: [] }],
    ['a failed check', new Error('no backend')],
  ])('shows nothing after %s', async (_what, answer) => {
    const ipc = await shown(answer as never);
    expect(ipc.sent.map((request) => request.channel)).toEqual(['configuration-folder-check-request']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
