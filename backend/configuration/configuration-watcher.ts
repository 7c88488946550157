import { watch, type FSWatcher } from 'chokidar';
import path from 'node:path';

/** How long a burst of file events is gathered before one look at the file. */
export const WATCH_SETTLE_MS = 150;

/**
 * Follows one file with chokidar and calls `onEvent` once a burst of its events (added,
 * changed, removed) has settled. It watches the file's folder rather than the file, so a file
 * replaced by a rename (as editors, scripts and this manager's own saves do) stays followed;
 * other names in the folder are ignored.
 */
export class FileWatcher {
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly filePath: string,
    private readonly onEvent: () => void,
    private readonly settleMs = WATCH_SETTLE_MS,
  ) {}

  /** Starts watching; settles once the watcher is in place. */
  start(): Promise<void> {
    if (this.watcher) return Promise.resolve();
    const folder = path.resolve(path.dirname(this.filePath));
    const target = path.join(folder, path.basename(this.filePath));
    const watcher = watch(folder, {
      depth: 0,
      ignoreInitial: true,
      persistent: false,
      ignored: (entry: string) => path.resolve(entry) !== folder && path.resolve(entry) !== target,
    });
    this.watcher = watcher;
    watcher.on('all', (_event, entry) => {
      if (path.resolve(entry) === target) this.settle();
    });
    return new Promise((resolve) => {
      watcher.once('ready', () => resolve());
      watcher.once('error', () => resolve());
    });
  }

  private settle(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onEvent();
    }, this.settleMs);
  }

  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.close();
  }
}
