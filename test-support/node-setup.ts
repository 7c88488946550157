// Every node-side test run logs into a temporary folder of its own unless a test sets a
// layout: nothing a test does may write into a real installation's log folder.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

if (!process.env.OVERRIDE_APP_LOG_FOLDER) {
  process.env.OVERRIDE_APP_LOG_FOLDER = mkdtempSync(path.join(os.tmpdir(), 'tessary-test-log-'));
}
