// @vitest-environment node
// The output feed against a real Ace session: every sequence of texts ends with the session
// holding the last text exactly, a long text goes in a slice per task, and a text that
// continues the shown one only adds to it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ace } from '../config-editor/ace-modules';
import { FEED_LINES_PER_TASK, OutputFeed } from './output-feed';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function feedOf(): { session: ReturnType<typeof ace.createEditSession>; feed: OutputFeed; slices: () => number } {
  const session = ace.createEditSession('');
  let slices = 0;
  const feed = new OutputFeed(session, () => {
    slices++;
  });
  return { session, feed, slices: () => slices };
}

const numbered = (from: number, count: number) => Array.from({ length: count }, (_, i) => `[info] line ${from + i}`).join('\n');

describe('OutputFeed', () => {
  it.each<[string, string[]]>([
    ['one short text', ['[info] a\n[warn] b\n']],
    ['lines streamed, then the whole output', ['[info] a\n', '[info] a\n[warn] b\n', '[info] a\n[warn] b\n[error] c\n', '[info] a\n[warn] b\n[error] c\n']],
    ['a part of a line, then its rest', ['[info] hal', '[info] half a line\n[info] next']],
    ['another text replaces the shown one', ['[info] first\n[info] run\n', '[error] second run\n']],
    ['a shorter text', ['[info] a\n[info] b\n', '[info] a\n']],
    ['a line break split between two parts', ['[info] a\r', '[info] a\r\n[info] b']],
    ['empty again', ['[info] a', '']],
    ['long output streamed in parts', [numbered(0, 5000), `${numbered(0, 5000)}\n${numbered(5000, 3000)}`, `${numbered(0, 5000)}\n${numbered(5000, 7000)}\n`]],
  ])('%s: ends holding the last text', (_name, texts) => {
    const { session, feed } = feedOf();
    for (const text of texts) {
      feed.show(text);
      // A part may arrive before the previous one is all in.
      vi.advanceTimersToNextTimer();
    }
    vi.runAllTimers();
    const last = texts[texts.length - 1] as string;
    expect(feed.complete).toBe(true);
    expect(feed.text).toBe(last);
    expect(session.getDocument().getAllLines()).toEqual(last.split(/\r\n|\r|\n/));
  });

  it('puts a long text in a slice per task, the first at once, and keeps the lines already in when more follow', () => {
    const { session, feed, slices } = feedOf();
    const total = FEED_LINES_PER_TASK * 3 + 17;
    const text = numbered(0, total);
    feed.show(text);
    expect(session.getLength()).toBe(FEED_LINES_PER_TASK);
    expect(feed.complete).toBe(false);
    expect(slices()).toBe(1);
    const firstLines = session.getDocument().getAllLines().slice(0, 3);
    vi.advanceTimersToNextTimer();
    expect(session.getLength()).toBe(FEED_LINES_PER_TASK * 2);
    vi.runAllTimers();
    expect(slices()).toBe(4);
    expect(session.getLength()).toBe(total);
    expect(feed.complete).toBe(true);

    // More lines: only they go in, after the ones there (nothing is taken out first).
    const actions: string[] = [];
    session.on('change', (delta) => actions.push(delta.action));
    feed.show(`${text}\n[error] one more`);
    expect(actions).toEqual(['insert']);
    expect(session.getLength()).toBe(total + 1);
    expect(session.getLine(total)).toBe('[error] one more');
    expect(session.getDocument().getAllLines().slice(0, 3)).toEqual(firstLines);
    expect(slices()).toBe(5);
  });

  it('stops feeding once disposed', () => {
    const { session, feed } = feedOf();
    feed.show(numbered(0, FEED_LINES_PER_TASK * 2));
    feed.dispose();
    vi.runAllTimers();
    expect(session.getLength()).toBe(FEED_LINES_PER_TASK);
  });
});
