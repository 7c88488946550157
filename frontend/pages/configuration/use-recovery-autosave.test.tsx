/*
 * Exercises the autosave hook with fake timers and a bridge whose writes are answered by hand, so
 * each test decides how ticks, edits and answers interleave. An edit changes a plain variable and
 * sets the state to Unsaved; the tests then read the recorded writes and the hook's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { installBridge } from '../../bridge-access';
import type { IpcResponse } from '../../../shared/handler-types';
import { SwapState } from './config-states';
import { useRecoveryAutosave } from './use-recovery-autosave';

/** A fake backend whose recovery-file writes stay open until the test answers them. */
function fakeSwapWrites() {
  // Kept in sending order, each with the text it carried, so writes[0] is the first write and can
  // be answered after later edits.
  const writes: { text: string; answer: (response: IpcResponse) => void }[] = [];
  const send_request = vi.fn((channel: string, text: string) => {
    if (channel !== 'save-swapfile-request') throw new Error(`unexpected ${channel}`);
    return new Promise<IpcResponse>((resolve) => writes.push({ text, answer: resolve }));
  });
  installBridge({ ipc: { send_request } as never });
  return writes;
}

/**
 * The async variant inside act lets promise callbacks and React updates settle before the next
 * expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A missing write is skipped without an error, so the expectations that follow have to catch it.
 */
async function answer(write: { answer: (r: IpcResponse) => void } | undefined, success: boolean) {
  await act(async () => {
    write?.answer({ success });
  });
}

describe('useRecoveryAutosave', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const writes = fakeSwapWrites();
    let text = 'a';
    const hook = renderHook(() => useRecoveryAutosave(() => text));
    const edit = (next: string) =>
      act(() => {
        // Changing the variable renders nothing; the hook sees the new text because it calls the
        // getter at each tick.
        text = next;
        hook.result.current.setSwapState(SwapState.Unsaved);
      });
    return { writes, hook, edit };
  }

  it('writes nothing while the state is Saved', async () => {
    const { writes } = setup();
    await advance(30000);
    expect(writes).toHaveLength(0);
  });

  it('writes 3000 ms after the first edit, once more 3000 ms after that success, then stops', async () => {
    const { writes, hook, edit } = setup();
    edit('b');
    await advance(2999);
    expect(writes).toHaveLength(0);
    await advance(1);
    expect(writes.map((w) => w.text)).toEqual(['b']);
    await answer(writes[0], true);
    // One success moves Unsaved only to Saving. That change restarts the interval, so the second
    // write comes 3000 ms after this answer, and its success leads to Saved.
    expect(hook.result.current.swapState).toBe(SwapState.Saving);
    await advance(2999);
    expect(writes).toHaveLength(1);
    await advance(1);
    expect(writes).toHaveLength(2);
    await answer(writes[1], true);
    expect(hook.result.current.swapState).toBe(SwapState.Saved);
    await advance(30000);
    expect(writes).toHaveLength(2);
  });

  it('an edit between the two writes starts the sequence over, and the last write carries the latest text', async () => {
    const { writes, hook, edit } = setup();
    edit('b');
    await advance(3000);
    await answer(writes[0], true);
    await advance(1500);
    // At 1500 ms into the Saving period the state returns to Unsaved and the timer starts over, so
    // the next write comes 4500 ms after the first answer instead of 3000.
    edit('bc');
    await advance(2999);
    expect(writes).toHaveLength(1);
    await advance(1);
    expect(writes[1]?.text).toBe('bc');
    await answer(writes[1], true);
    await advance(3000);
    expect(writes[2]?.text).toBe('bc');
    await answer(writes[2], true);
    expect(hook.result.current.swapState).toBe(SwapState.Saved);
  });

  it('edits that leave the state Unsaved do not restart the timer', async () => {
    const { writes, edit } = setup();
    edit('b');
    await advance(2000);
    // The state is already Unsaved, so no new period begins: 2000 + 1000 ms completes the first
    // one, and its single write carries the later text.
    edit('bc');
    await advance(1000);
    expect(writes.map((w) => w.text)).toEqual(['bc']);
  });

  it('retries a failed write every 3000 ms', async () => {
    const { writes, hook, edit } = setup();
    edit('b');
    await advance(3000);
    await answer(writes[0], false);
    // A failure leaves the state as it was, so the same interval runs on and ticks at 3000, 6000
    // and 9000 ms.
    expect(hook.result.current.swapState).toBe(SwapState.Unsaved);
    await advance(3000);
    await answer(writes[1], false);
    await advance(3000);
    expect(writes).toHaveLength(3);
    await answer(writes[2], true);
    expect(hook.result.current.swapState).toBe(SwapState.Saving);
  });

  it('ignores the answer of a write sent in an earlier period', async () => {
    const { writes, hook, edit } = setup();
    edit('b');
    await advance(3000);
    await answer(writes[0], true); // Saving: a new period
    await advance(3000); // second write, still unanswered
    edit('bc'); // Unsaved: a new period
    await answer(writes[1], true); // from the earlier period: ignored
    // Had the old success counted, the state would now be Saving although 'bc' was not yet
    // written.
    expect(hook.result.current.swapState).toBe(SwapState.Unsaved);
    await advance(3000);
    expect(writes[2]?.text).toBe('bc');
  });

  it('a request that fails instead of answering counts as a failed write', async () => {
    // The rejection must come back as an unsuccessful answer: the state stays Unsaved and the
    // second tick sends again.
    const send_request = vi.fn().mockRejectedValue(new Error('no handler'));
    installBridge({ ipc: { send_request } as never });
    const hook = renderHook(() => useRecoveryAutosave(() => 'x'));
    act(() => hook.result.current.setSwapState(SwapState.Unsaved));
    await advance(3000);
    await advance(3000);
    expect(send_request).toHaveBeenCalledTimes(2);
    expect(hook.result.current.swapState).toBe(SwapState.Unsaved);
  });

  it('stops writing when unmounted', async () => {
    const { writes, hook, edit } = setup();
    edit('b');
    hook.unmount();
    // Three full periods pass, enough to expose an interval that outlived the hook.
    await advance(9000);
    expect(writes).toHaveLength(0);
  });
});
