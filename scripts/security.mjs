#!/usr/bin/env node
// Security scan of the Electron shell, its preload and the built page with Electronegativity.
// Electronegativity exits 0 whatever it finds, so this script reads its CSV and fails on every
// finding that is not justified at its line by a comment of the form
//   // electronegativity-justified CHECK_NAME: why this is safe here
// on the finding's line or on one of the three lines above it.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const targets = ['backend/shell/electron/electron-shell.ts', 'frontend/bridge/electron-preload.ts', 'dist/ui/index.html'];

for (const target of targets) {
  if (!existsSync(path.join(root, target))) {
    console.error(`security: ${target} is missing${target.startsWith('dist/') ? ' (run npm run build first)' : ''}`);
    process.exit(1);
  }
}

const electronVersion = JSON.parse(readFileSync(path.join(root, 'node_modules/electron/package.json'), 'utf8')).version;
const work = mkdtempSync(path.join(os.tmpdir(), 'tessary-security-'));
const scanDir = path.join(work, 'app');
for (const target of targets) cpSync(path.join(root, target), path.join(scanDir, target));
const csv = path.join(work, 'findings.csv');

// Electronegativity's scanner without its downloads (see the script).
const scanner = path.join(root, 'scripts', 'electronegativity-offline.mjs');
const run = spawnSync(process.execPath, [scanner, scanDir, csv, electronVersion], { encoding: 'utf8', cwd: root });
if (run.status !== 0 || !existsSync(csv)) {
  console.error(run.stdout, run.stderr);
  console.error('security: electronegativity did not run to its end');
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}

/** Splits one CSV line, with double-quoted fields that may hold commas. */
function fields(line) {
  const out = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        current += '"';
        i++;
      } else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      out.push(current.trim());
      current = '';
    } else current += c;
  }
  out.push(current.trim());
  return out;
}

const csvText = readFileSync(csv, 'utf8');
if (process.env.SECURITY_DEBUG) console.log(csvText);
const [, ...rows] = csvText.split(/\r?\n/).filter((l) => l.trim() !== '');
rmSync(work, { recursive: true, force: true });

function justified(check, file, lineNumber) {
  if (!file || file === 'N/A') return false;
  const candidates = targets.filter((t) => t === file || t.endsWith(`/${file}`) || path.basename(t) === path.basename(file));
  for (const target of candidates) {
    const lines = readFileSync(path.join(root, target), 'utf8').split('\n');
    for (let n = Math.max(1, lineNumber - 3); n <= lineNumber; n++) {
      if ((lines[n - 1] ?? '').includes(`electronegativity-justified ${check}:`)) return true;
    }
  }
  return false;
}

const open = [];
for (const row of rows) {
  const [check, severity, confidence, file, location, sample] = fields(row);
  const lineNumber = Number((location ?? '0:0').split(':')[0]);
  const finding = `${check} (${severity}/${confidence}) ${file}:${location} ${sample}`;
  if (justified(check, file, lineNumber)) console.log(`justified: ${finding}`);
  else open.push(finding);
}

if (open.length > 0) {
  console.error(`security: ${open.length} unjustified finding(s):`);
  for (const f of open) console.error(`  ${f}`);
  process.exit(1);
}
console.log(`security: ${rows.length} finding(s), all justified at their lines`);
