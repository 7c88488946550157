// Every node-side test file logs into a temporary folder of its own unless a test sets a layout
// or the run names a log folder: nothing a test does may write into a real installation's log
// folder. The folder goes when the file's tests have ended.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

/** Marks the log folder as this setup's own (a worker runs several files, each with a folder of its own). */
const OWN_LOG_FOLDER = 'TESSARY_TEST_OWN_LOG_FOLDER';

const given = process.env.OVERRIDE_APP_LOG_FOLDER;
if (!given || given === process.env[OWN_LOG_FOLDER]) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessary-test-log-'));
  process.env.OVERRIDE_APP_LOG_FOLDER = folder;
  process.env[OWN_LOG_FOLDER] = folder;
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
}
