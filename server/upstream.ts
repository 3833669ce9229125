// The call to the Chat Completions API over a pool of keep-alive connections.
// It uses undici's low-level dispatch: no response stream and no AbortController
// per request, which together cost about a quarter of the relay's throughput.
import { Pool } from 'undici';

export class UpstreamTimeout extends Error {
  name = 'UpstreamTimeout';
}

export interface UpstreamReply {
  status: number;
  contentType: string | null;
  /** Socket bytes: never backed by a SharedArrayBuffer. */
  body: Uint8Array<ArrayBuffer>;
}

export type Forward = (body: Uint8Array, apiKey: string) => Promise<UpstreamReply>;

function contentTypeOf(rawHeaders: Buffer[]): string | null {
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 12 && name.toString('latin1').toLowerCase() === 'content-type') {
      return rawHeaders[i + 1].toString('latin1');
    }
  }
  return null;
}

export function createUpstream(origin: string, timeoutMs: number): Forward {
  const pool = new Pool(origin, { connections: 128 });
  return (body, apiKey) =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let status = 0;
      let contentType: string | null = null;
      let abort: ((reason: Error) => void) | null = null;
      let settled = false;
      // The whole exchange, connecting and the answer included, must finish in time.
      const timer = setTimeout(() => {
        settled = true;
        reject(new UpstreamTimeout());
        abort?.(new UpstreamTimeout());
      }, timeoutMs);
      pool.dispatch(
        {
          path: '/v1/chat/completions',
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
          body,
        },
        {
          onConnect(abortRequest) {
            abort = abortRequest;
            if (settled) abortRequest(new UpstreamTimeout());
          },
          onHeaders(statusCode, rawHeaders) {
            status = statusCode;
            contentType = contentTypeOf(rawHeaders);
            return true;
          },
          onData(chunk) {
            chunks.push(chunk);
            return true;
          },
          onComplete() {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            const whole = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
            resolve({ status, contentType, body: whole as Uint8Array<ArrayBuffer> });
          },
          onError(error) {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            reject(error);
          },
        },
      );
    });
}
