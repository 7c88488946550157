'use strict';
// The fake support tool: writes a small gzipped tar bundle beside itself and names it after the
// success marker. It takes no arguments.

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');
const { runTool, start, toolDir } = require('./common.js');

const MARKER = 'Tessary support bundle successfully created:';

/**
 * The width counts the closing NUL, so octal(0o644, 8) gives "0000644" plus NUL. A number with too
 * many digits is not cut and would run into the next field.
 */
function octal(value, width) {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

/** One ustar entry: a 512-byte header, then the content padded to 512 bytes. */
function tarEntry(name, content, mtime) {
  const header = Buffer.alloc(512, 0);
  header.write(name, 0, 100, 'utf8');
  header.write(octal(0o644, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  header.write(octal(content.length, 12), 124, 'ascii');
  header.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  // The checksum is defined over a header whose own field holds eight spaces, so these must be in
  // place before the bytes are summed.
  header.write(' '.repeat(8), 148, 'ascii');
  header.write('0', 156, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  // Six octal digits, a NUL and a space fill the eight bytes exactly.
  header.write(octal(sum, 7) + ' ', 148, 'ascii');
  // The outer remainder keeps content that already fills its blocks from gaining an empty one: 700
  // bytes get 324 of padding, 512 get none.
  const padding = Buffer.alloc((512 - (content.length % 512)) % 512, 0);
  return Buffer.concat([header, content, padding]);
}

function tarGz(files, mtime) {
  const entries = files.map(([name, content]) => tarEntry(name, Buffer.from(content, 'utf8'), mtime));
  // Two zero-filled 512-byte blocks mark the end of a tar archive.
  return zlib.gzipSync(Buffer.concat([...entries, Buffer.alloc(1024, 0)]));
}

function stamp(date) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}-${p(date.getUTCHours())}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}`;
}

function work(args) {
  if (args.length > 0) return { stdout: '', stderr: 'Usage: tessary_support\n', exitCode: 2 };
  // One clock reading serves the manifest, the file name and the entries' modification times, so
  // they agree.
  const now = new Date();
  const dir = toolDir();
  // The folder listing names files only; no file with secrets goes into the bundle.
  const listing = fs.readdirSync(dir).sort().join('\n') + '\n';
  const manifest = [`created: ${now.toISOString()}`, `host: ${os.hostname()}`, `platform: ${process.platform}`, `node: ${process.version}`, ''].join('\n');
  const bundle = path.join(dir, `tessary-support-${stamp(now)}-${process.pid}.tgz`);
  // Written after the folder was read, so a new bundle's name is missing from its own listing,
  // while bundles left by earlier runs appear there.
  fs.writeFileSync(bundle, tarGz([['manifest.txt', manifest], ['folder-listing.txt', listing]], now.getTime()), { mode: 0o640 });
  return {
    stdout: `Collecting information for the Ovren Tessary support bundle...\n${MARKER} ${bundle}\n`,
    stderr: '',
    exitCode: 0,
    extra: { bundle },
  };
}

function main() {
  start(() => runTool(work, { command: () => undefined }));
}

module.exports = { main, MARKER };
