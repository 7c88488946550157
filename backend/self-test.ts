import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { ManagerOptions, RunningManager } from './main';
import { configFilePath } from './paths';
import type { BrowserShell } from './shell/browser/browser-shell';
import { evaluateInWindow } from './shell/browser/window-session';

/*
 * The self-test of an installed manager (`tessary-manager --self-test`), bundled as
 * dist/self-test.cjs beside main.cjs. It starts the manager of main.cjs as the launcher does:
 * the installation at its standard place, or wherever the environment variables point, read
 * the same way. Only the browser profile and the single-instance socket are its own, in a
 * temporary folder removed at the end, so that it runs beside a manager in use and leaves
 * nothing behind. It waits until the window's editor holds the text of the configuration file,
 * closes the window and exits 0; otherwise it says what it saw (never the configuration's
 * content) and exits 1.
 */

const EDITOR = '[data-testid=config-editor] .ace_editor';
const TIMEOUT_MS = 120_000;
const STEP_MS = 250;

interface EditorView {
  title: string;
  /** The editor's text, or null while the editor is not shown. */
  text: string | null;
}

/** Read in the page (the backend has no DOM types): the title, and the editor's text while it is shown. */
const VIEW_SCRIPT = `(() => {
  const element = document.querySelector(${JSON.stringify(EDITOR)});
  const editor = element && element.env && element.env.editor;
  return { title: document.title, text: editor ? editor.getValue() : null };
})()`;

async function editorView(shell: Partial<BrowserShell>): Promise<EditorView> {
  const view = (await evaluateInWindow(shell, VIEW_SCRIPT)) as Partial<EditorView> | null | undefined;
  return { title: String(view?.title ?? ''), text: typeof view?.text === 'string' ? view.text : null };
}

function describeView(view: EditorView | undefined, expected: string): string {
  if (view === undefined) return 'no window';
  const editor = view.text === null ? 'no editor' : `an editor with ${view.text.length} characters (the file has ${expected.length})`;
  return `the window "${view.title}" with ${editor}`;
}

async function selfTest(): Promise<number> {
  const file = configFilePath();
  let expected: string;
  try {
    expected = await readFile(file, 'utf8');
  } catch (error) {
    console.error(`Self-test failed: the configuration file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`);
    return 1;
  }

  const scratch = await mkdtemp(path.join(os.tmpdir(), 'tessary-manager-self-test-'));
  let running: RunningManager | undefined;
  const interrupted = (): void => {
    void (async () => {
      await running?.quit().catch(() => undefined);
      await rm(scratch, { recursive: true, force: true });
      process.exit(1);
    })();
  };
  process.once('SIGINT', interrupted).once('SIGTERM', interrupted);
  try {
    const options: ManagerOptions = {
      browser: { profileDir: path.join(scratch, 'browser'), instanceSocket: path.join(scratch, 'instance.sock'), exitOnQuit: false },
    };
    // The production bundle, loaded at run time so that it keeps its own folder and module state.
    const load = createRequire(__filename);
    const { startManager } = load(path.join(__dirname, 'main.cjs')) as { startManager: (o: ManagerOptions) => Promise<RunningManager> };
    running = await startManager(options);

    const end = Date.now() + TIMEOUT_MS;
    let view: EditorView | undefined;
    for (;;) {
      const state = running.state();
      if (state === 'quitting' || state === 'degraded') {
        const what = state === 'quitting' ? 'the manager ended' : 'the backend could not serve the window (see its log)';
        console.error(`Self-test failed: ${what} before its window showed the configuration (${describeView(view, expected)}).`);
        return 1;
      }
      const shell = running.shell as Partial<BrowserShell>;
      view = shell.hasWindow === true ? await editorView(shell).catch(() => view) : undefined;
      if (view?.text === expected && state === 'serving') break;
      if (Date.now() > end) {
        console.error(`Self-test failed: after ${TIMEOUT_MS / 1000} s the manager shows ${describeView(view, expected)}, not ${file}.`);
        return 1;
      }
      await new Promise((resolve) => setTimeout(resolve, STEP_MS));
    }
    console.log(`Self-test passed: the window shows ${file} (${expected.split('\n').length} lines) in its editor.`);
    return 0;
  } finally {
    await running?.quit().catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  }
}

void selfTest().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('Self-test failed:', error);
    process.exit(1);
  },
);
