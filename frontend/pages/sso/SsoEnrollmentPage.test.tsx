import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installBridge } from '../../bridge-access';
import { SsoEnrollmentPage } from './SsoEnrollmentPage';
import { isDisabledControl } from '../../components/test-support/controls';

afterEach(cleanup);

function setup() {
  const send_request = vi.fn().mockResolvedValue({ success: false, error: 'bad code' });
  installBridge({ ipc: { send_request } as never });
  render(<SsoEnrollmentPage />);
  const input = screen.getByPlaceholderText('Paste SSO Enrollment Code Here') as HTMLInputElement;
  const enroll = screen.getByRole('button', { name: 'Enroll' }) as HTMLButtonElement;
  return { send_request, input, enroll };
}

describe('SsoEnrollmentPage', () => {
  it('draws the named input and the Enroll button, nothing else', () => {
    const { input, enroll } = setup();
    expect(input.name).toBe('sso-enrollment-input');
    expect(input.id).toBe('sso-enrollment-input');
    expect(input.type).toBe('text');
    expect(enroll.id).toBe('enroll-sso-button');
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each([
    ['an empty code', ''],
    ['the code exactly as typed', '  ABC-123 xyz '],
  ])('sends %s and keeps the input and button as they are', async (_name, code) => {
    const user = userEvent.setup();
    const { send_request, input, enroll } = setup();
    if (code) await user.type(input, code);
    await user.click(enroll);
    expect(send_request).toHaveBeenCalledWith('enroll-sso-request', code);
    expect(input.value).toBe(code);
    expect(isDisabledControl(enroll)).toBe(false);
    await user.click(enroll);
    expect(send_request).toHaveBeenCalledTimes(2);
  });

  it('a request that fails instead of answering is left unshown', async () => {
    const user = userEvent.setup();
    const send_request = vi.fn().mockRejectedValue(new Error('refused'));
    installBridge({ ipc: { send_request } as never });
    render(<SsoEnrollmentPage />);
    await user.click(screen.getByRole('button', { name: 'Enroll' }));
    expect(send_request).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('refused')).toBeNull();
  });
});
