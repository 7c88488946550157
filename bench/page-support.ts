/** What the browser benchmarks share: installations, the editor's state, a frame wait. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeInstallation, PROJECT_DIR } from '../e2e/harness';
import type { FakeControl } from '../dev/fake-tessary/install';

export const EDITOR = '[data-testid=config-editor] .ace_editor';
export const VIEWER = '[data-testid=output-viewer] .ace_editor';

const load = createRequire(path.join(PROJECT_DIR, 'package.json'));
export const fakeTools = load(path.join(PROJECT_DIR, 'dev', 'fake-tessary', 'install.js')) as {
  writeControl: (dir: string, control: FakeControl) => void;
};

/** A fresh fake installation (tools and the sample configuration) in a temporary folder. */
export function freshInstallation(): { root: string; dispose: () => void } {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-bench-'));
  const root = createFakeInstallation(path.join(scratch, 'tessary'));
  return { root, dispose: () => rmSync(scratch, { recursive: true, force: true }) };
}

/** Resolves once the configuration editor holds a non-empty, writable document. */
export async function waitForEditableConfiguration(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const element = document.querySelector(selector) as (Element & { env?: { editor?: { getValue(): string; getReadOnly(): boolean } } }) | null;
      const editor = element?.env?.editor;
      return editor !== undefined && editor.getValue().length > 0 && !editor.getReadOnly();
    },
    EDITOR,
    { polling: 'raf', timeout },
  );
}
