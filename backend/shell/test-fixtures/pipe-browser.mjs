#!/usr/bin/env node
// A stand-in for a browser started with --remote-debugging-pipe: it reads NUL-ended JSON
// commands on file descriptor 3 and writes answers on 4. PIPE_BROWSER_MODE picks its manner:
//   answer        answers every command ({} or a version), ends on Browser.close
//   crash         writes a line on standard error and exits 3 before reading anything
//   ignore-close  answers, but stays when asked to close
import fs from 'node:fs';
import net from 'node:net';

const mode = process.env.PIPE_BROWSER_MODE ?? 'answer';
if (process.env.PIPE_BROWSER_ARGS) fs.writeFileSync(process.env.PIPE_BROWSER_ARGS, JSON.stringify(process.argv.slice(2)));
if (mode === 'crash') {
  process.stderr.write('[fake] could not open the display\n');
  process.exit(3);
}
// Sockets, not file streams: a file stream's pending read on a pipe would hold up the exit.
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let pending = '';
input.on('data', (chunk) => {
  pending += chunk.toString('utf8');
  let end;
  while ((end = pending.indexOf('\0')) !== -1) {
    const command = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (command.method === 'Browser.close' && mode !== 'ignore-close') {
      output.write(`${JSON.stringify({ id: command.id, result: {} })}\0`, () => process.exit(0));
      continue;
    }
    const result = command.method === 'Browser.getVersion' ? { product: 'Fake/1.0' } : {};
    output.write(`${JSON.stringify({ id: command.id, result })}\0`);
  }
});
input.on('end', () => process.exit(0));
setInterval(() => undefined, 1000);
