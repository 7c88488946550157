#!/usr/bin/env node
// A stand-in for a browser started with --remote-debugging-pipe=cbor: it reads commands in the
// protocol's binary form on file descriptor 3 and writes answers on 4. PIPE_BROWSER_MODE picks
// its manner:
//   answer        answers every command ({} or a version), ends on Browser.close
//   crash         writes a line on standard error and exits 3 before reading anything
//   ignore-close  answers, but stays when asked to close
import fs from 'node:fs';
import net from 'node:net';
import { decodeMessage, encodeMessage, messageSize } from '../../devtools/cbor.ts';

const mode = process.env.PIPE_BROWSER_MODE ?? 'answer';
if (process.env.PIPE_BROWSER_ARGS) fs.writeFileSync(process.env.PIPE_BROWSER_ARGS, JSON.stringify(process.argv.slice(2)));
if (mode === 'crash') {
  process.stderr.write('[fake] could not open the display\n');
  process.exit(3);
}
// Sockets, not file streams: a file stream's pending read on a pipe would hold up the exit.
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let pending = Buffer.alloc(0);
input.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  let size;
  while ((size = messageSize(pending)) !== undefined && pending.length >= size) {
    const command = decodeMessage(pending.subarray(0, size));
    pending = pending.subarray(size);
    if (command.method === 'Browser.close' && mode !== 'ignore-close') {
      output.write(encodeMessage({ id: command.id, result: {} }), () => process.exit(0));
      continue;
    }
    const result = command.method === 'Browser.getVersion' ? { product: 'Fake/1.0' } : {};
    output.write(encodeMessage({ id: command.id, result }));
  }
});
input.on('end', () => process.exit(0));
setInterval(() => undefined, 1000);
