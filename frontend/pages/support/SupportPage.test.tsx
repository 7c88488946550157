import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installBridge } from '../../bridge-access';
import type { SupportScriptResponse } from '../../../shared/handler-types';
import { SupportPage } from './SupportPage';
import { deferred } from '../../components/test-support/deferred';
import { isDisabledControl } from '../../components/test-support/controls';

/** Each support request waits for the test to answer it. */
function pendingSupportRequests() {
  const pending: ReturnType<typeof deferred<SupportScriptResponse>>[] = [];
  const send_request = vi.fn((channel: string) => {
    expect(channel).toBe('support-tool-request');
    const d = deferred<SupportScriptResponse>();
    pending.push(d);
    return d.promise;
  });
  installBridge({ ipc: { send_request } as never });
  return { pending, send_request };
}

const region = () => screen.getByTestId('support-banner-region');
const visible = () => region().classList.contains('support-page__banner-region--visible');
const generateButton = () => screen.getByRole('button', { name: 'Generate Support Zip' }) as HTMLButtonElement;

async function settle(action: () => void) {
  await act(async () => {
    action();
    await Promise.resolve();
  });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SupportPage', () => {
  it('keeps the hidden banner region above the heading before the first generation', () => {
    pendingSupportRequests();
    render(<SupportPage />);
    expect(visible()).toBe(false);
    const heading = screen.getByRole('heading', { name: 'Support' });
    expect(region().compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText('Having trouble with your Tessary?')).toBeTruthy();
  });

  it.each([
    ['Tessary FAQ & Troubleshoot', 'https://www.ovren.com/docs/tessary-faq'],
    ["Support Tool's Reference Guide", 'https://www.ovren.com/docs/tessary-reference#using-the-support-tool'],
    ["Ovren's Support Page", 'https://www.ovren.com/support'],
  ])('links "%s" to %s in a new window', (name, href) => {
    pendingSupportRequests();
    render(<SupportPage />);
    const link = screen.getByRole('link', { name });
    expect(link.getAttribute('href')).toBe(href);
    expect(link.getAttribute('target')).toBe('_blank');
  });

  it('disables the button until the answer and shows the bundle path on success', async () => {
    const { pending, send_request } = pendingSupportRequests();
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    render(<SupportPage />);
    fireEvent.click(generateButton());
    expect(isDisabledControl(generateButton())).toBe(true);
    fireEvent.click(generateButton());
    expect(send_request).toHaveBeenCalledTimes(1);
    await settle(() =>
      pending[0]?.resolve({
        success: true,
        output: 'Collecting logs\nTessary support bundle successfully created: /tmp/support/bundle.zip\n',
      }),
    );
    expect(isDisabledControl(generateButton())).toBe(false);
    expect(visible()).toBe(true);
    expect(region().textContent).toContain('Tessary support bundle successfully created!');
    expect(screen.getByText('/tmp/support/bundle.zip')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Tessary support bundle successfully created.');
  });

  it('a failure shows the tool error; the next generation hides it at once and replaces it on success', async () => {
    const { pending } = pendingSupportRequests();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    render(<SupportPage />);
    fireEvent.click(generateButton());
    await settle(() => pending[0]?.resolve({ success: false, output: '', error: 'permission denied' }));
    expect(visible()).toBe(true);
    expect(region().textContent).toContain('Failed to generate support bundle.');
    expect(region().textContent).toContain('permission denied');
    expect(log).toHaveBeenCalledWith('Failure creating Tessary support bundle.');
    fireEvent.click(generateButton());
    expect(visible()).toBe(false);
    await settle(() => pending[1]?.resolve({ success: true, output: 'no marker here' }));
    expect(visible()).toBe(true);
    expect(region().textContent).toBe('Tessary support bundle successfully created!');
  });

  it('a request that fails instead of answering is a failed generation and the button comes back', async () => {
    const send_request = vi.fn().mockRejectedValue(new Error('Request refused: support-tool-request'));
    installBridge({ ipc: { send_request } as never });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<SupportPage />);
    await settle(() => fireEvent.click(generateButton()));
    await settle(() => undefined);
    expect(isDisabledControl(generateButton())).toBe(false);
    expect(region().textContent).toContain('Failed to generate support bundle.');
    expect(region().textContent).toContain('Request refused: support-tool-request');
  });
});
