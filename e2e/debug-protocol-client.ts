/**
 * A small client of Node's inspector protocol over its WebSocket, enough for a test to ask a
 * process started with `--inspect=127.0.0.1:<port>` for a full garbage collection and its memory
 * figures. Node 20 has no WebSocket client of its own, so the few frames needed (masked text
 * frames out, unmasked text frames in) are written here.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

export interface InspectorSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

/** The inspector's address from what Node prints on standard error ("Debugger listening on ws://…"). */
export function inspectorUrl(output: string): string | undefined {
  return /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1];
}

function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const length = payload.length;
  const head = length < 126 ? Buffer.from([0x81, 0x80 | length]) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (length >= 126 && length < 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else if (length >= 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  const masked = Buffer.alloc(length);
  for (let i = 0; i < length; i++) masked[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([head, mask, masked]);
}

/** Splits complete frames off the front of `buffer`; gives their texts and the rest. */
function readFrames(buffer: Buffer): { texts: string[]; rest: Buffer } {
  const texts: string[] = [];
  let offset = 0;
  for (;;) {
    if (buffer.length - offset < 2) break;
    const opcode = buffer[offset]! & 0x0f;
    let length = buffer[offset + 1]! & 0x7f;
    let start = offset + 2;
    if (length === 126) {
      if (buffer.length - offset < 4) break;
      length = buffer.readUInt16BE(offset + 2);
      start = offset + 4;
    } else if (length === 127) {
      if (buffer.length - offset < 10) break;
      length = Number(buffer.readBigUInt64BE(offset + 2));
      start = offset + 10;
    }
    if (buffer.length < start + length) break;
    if (opcode === 0x1) texts.push(buffer.subarray(start, start + length).toString('utf8'));
    offset = start + length;
  }
  return { texts, rest: buffer.subarray(offset) };
}

export function openInspector(url: string): Promise<InspectorSession> {
  const address = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: address.hostname,
      port: address.port,
      path: address.pathname,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': randomBytes(16).toString('base64'), 'Sec-WebSocket-Version': '13' },
    });
    request.once('error', reject);
    request.once('response', (response) => reject(new Error(`The inspector refused the connection: ${response.statusCode}`)));
    request.once('upgrade', (_response, socket: Socket, head: Buffer) => {
      let buffer = head;
      let next = 0;
      const waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
      socket.on('data', (chunk: Buffer) => {
        const { texts, rest } = readFrames(Buffer.concat([buffer, chunk]));
        buffer = rest;
        for (const text of texts) {
          const message = JSON.parse(text) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
          const waiter = message.id === undefined ? undefined : waiting.get(message.id);
          if (waiter === undefined) continue;
          waiting.delete(message.id!);
          if (message.error) waiter.reject(new Error(message.error.message));
          else waiter.resolve(message.result ?? {});
        }
      });
      socket.once('close', () => waiting.forEach((waiter) => waiter.reject(new Error('The inspector closed the connection'))));
      resolve({
        send: (method, params = {}) =>
          new Promise((resolveCall, rejectCall) => {
            const id = ++next;
            waiting.set(id, { resolve: resolveCall, reject: rejectCall });
            socket.write(frame(JSON.stringify({ id, method, params })));
          }),
        close: () => socket.destroy(),
      });
    });
    request.end();
  });
}
