import { sameContent, type ExpectedContent } from './file-operations';

/** Whether `tessary.cfg` on disk still holds what the manager last read from or wrote to it. */
export interface DiskChangeState {
  /** Goes up by one whenever `changedOnDisk` or the changed content moves. */
  generation: number;
  changedOnDisk: boolean;
}

/**
 * Keeps the configuration file's on-disk state against the manager's base (the content it
 * last read or wrote) and wakes the requests that wait for that state to move on.
 */
export class DiskChangeTracker {
  private state: DiskChangeState = { generation: 1, changedOnDisk: false };
  /** The content last seen on disk while it differed from the base. */
  private lastChanged: ExpectedContent = null;
  private waiters: Array<{ seen: number; wake: (state: DiskChangeState) => void }> = [];

  current(): DiskChangeState {
    return { ...this.state };
  }

  /**
   * Records what the file holds now (`disk`, `null` for no file) against the base (`undefined`
   * when the base is unknown: then nothing counts as a change).
   */
  record(disk: ExpectedContent, base: ExpectedContent | undefined): void {
    const changed = base !== undefined && !sameContent(disk, base);
    const moved = changed !== this.state.changedOnDisk || (changed && !sameContent(disk, this.lastChanged));
    this.lastChanged = changed ? disk : null;
    if (!moved) return;
    this.state = { generation: this.state.generation + 1, changedOnDisk: changed };
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter.wake(this.current());
  }

  /** The state once its generation differs from `seen`: at once when it already does. */
  next(seen: number): Promise<DiskChangeState> {
    if (seen !== this.state.generation) return Promise.resolve(this.current());
    return new Promise((wake) => this.waiters.push({ seen, wake }));
  }
}
