/**
 * Puts a text into the read-only output viewer a slice of lines at a time, so that a long tool
 * output never holds the page: the first slice goes in at once (the first screenful is drawn
 * in the next frame), each further slice in a task of its own, between which the page draws and
 * takes input. The viewer wraps long lines, and working out where a line wraps is most of the
 * cost of a line; a slice keeps that well under a frame's worth of work.
 *
 * A new text that continues the one shown (the tool's lines arriving while it runs, then its
 * whole output) only adds what is new; any other text starts over.
 */
import type { Ace } from '../config-editor/ace-modules';

/** Lines put into the viewer per task. */
export const FEED_LINES_PER_TASK = 2000;

const LINE_BREAK = /\r\n|\r|\n/;

export class OutputFeed {
  /** The text the viewer holds once every queued line is in. */
  private target = '';
  /** Lines still to go in, from `next` on. */
  private queue: string[] = [];
  private next = 0;
  /** The next queued line continues the viewer's last line (rather than starting a new one). */
  private continuesLine = true;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Feeds the viewer's `session`; `onFed` is told after each slice has gone in. */
  constructor(
    private readonly session: Ace.EditSession,
    private readonly onFed: () => void,
  ) {
    // A viewer is never edited: no undo history of its own text.
    session.setUndoManager(null as unknown as Ace.UndoManager);
  }

  /** Whether the viewer holds the whole of the last text given. */
  get complete(): boolean {
    return this.next >= this.queue.length;
  }

  /** The text the viewer holds, or will once the slices still queued are in. */
  get text(): string {
    return this.target;
  }

  show(text: string): void {
    if (text === this.target) return;
    // "\r" then "\n" in the next part is one line break, not two: start over then.
    const continues = text.startsWith(this.target) && !(this.target.endsWith('\r') && text[this.target.length] === '\n');
    const lines = (continues ? text.slice(this.target.length) : text).split(LINE_BREAK);
    if (!continues) {
      this.stop();
      this.session.setValue('');
      this.queue = lines;
      this.next = 0;
      this.continuesLine = true;
    } else if (this.complete) {
      this.queue = lines;
      this.next = 0;
      this.continuesLine = true;
    } else {
      // The first new part continues the last line still queued.
      this.queue[this.queue.length - 1] += lines[0] ?? '';
      for (let i = 1; i < lines.length; i++) this.queue.push(lines[i] as string);
    }
    this.target = text;
    if (this.timer === undefined) this.feed();
  }

  dispose(): void {
    this.stop();
    this.queue = [];
    this.next = 0;
  }

  private stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private readonly feed = (): void => {
    this.timer = undefined;
    if (this.complete) return;
    const slice = this.queue.slice(this.next, this.next + FEED_LINES_PER_TASK);
    this.next += slice.length;
    const document = this.session.getDocument();
    const row = document.getLength() - 1;
    document.insertMergedLines({ row, column: document.getLine(row).length }, this.continuesLine ? slice : ['', ...slice]);
    this.continuesLine = false;
    if (this.complete) {
      this.queue = [];
      this.next = 0;
    } else {
      this.timer = setTimeout(this.feed, 0);
    }
    this.onFed();
  };
}
