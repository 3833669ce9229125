// Reads a request body straight from Node's stream. Going through the web
// Request object builds a ReadableStream per request, which cost the relay
// more time than its call to the upstream.
import type { IncomingMessage } from 'node:http';

import type { BodyHold } from './memory_pressure';

export class ClientGone extends Error {
  name = 'ClientGone';
}

/**
 * The body, or null once it is longer than `limit` bytes; nothing past the
 * limit is kept. `hold` is told of each piece as it arrives, and when the
 * reading is over.
 */
export function readBody(incoming: IncomingMessage, limit: number, hold?: BodyHold): Promise<Buffer | null> {
  const declared = incoming.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.resolve(null);
  if (incoming.destroyed) return Promise.reject(new ClientGone('The client closed the connection.'));
  // Node has checked the header: a Content-Length it let through is a number.
  const announced = declared === undefined ? null : Number(declared);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = () => {
      hold?.done();
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onGone);
      incoming.off('close', onGone);
    };
    const onData = (chunk: Buffer) => {
      hold?.received(chunk.length, announced);
      size += chunk.length;
      if (size > limit) {
        finish();
        // The rest is read and dropped; the answer closes the connection.
        incoming.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      finish();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onGone = () => {
      finish();
      reject(new ClientGone('The client closed the connection before sending the whole body.'));
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onGone);
    incoming.on('close', onGone);
  });
}
