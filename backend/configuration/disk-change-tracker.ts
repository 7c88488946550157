import type { ConfigurationDiskState } from '../../shared/handler-types';
import { sameContent, type ExpectedContent } from '../files/compare-and-write';

/**
 * Keeps the configuration file's on-disk state against the manager's base (the content it
 * last read or wrote) and tells its listeners each time that state moves on.
 */
export class DiskChangeTracker {
  private state: ConfigurationDiskState = { generation: 1, changedOnDisk: false };
  /** The content last seen on disk while it differed from the base. */
  private lastChanged: ExpectedContent = null;
  private readonly listeners = new Set<(state: ConfigurationDiskState) => void>();

  current(): ConfigurationDiskState {
    return { ...this.state };
  }

  /** Calls `listener` with every later move of the state, until the returned function is called. */
  onMove(listener: (state: ConfigurationDiskState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    for (const listener of [...this.listeners]) listener(this.current());
  }
}
