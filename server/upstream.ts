// The call to the Chat Completions API over a pool of keep-alive connections.
// It uses undici's low-level dispatch: no response stream and no AbortController
// per request, both of which cost time on every call.
import { createUpstreamPool } from './upstream_pool';

/** A real answer is a few KiB; anything past this is not passed on, nor kept. */
const MAX_ANSWER_BYTES = 1024 * 1024;

export class UpstreamTimeout extends Error {
  name = 'UpstreamTimeout';
}
export class UpstreamTooLarge extends Error {
  name = 'UpstreamTooLarge';
}
export class CallCancelled extends Error {
  name = 'CallCancelled';
}

interface UpstreamReply {
  status: number;
  contentType: string | null;
  retryAfter: string | null;
  /** Socket bytes: never backed by a SharedArrayBuffer. */
  body: Uint8Array<ArrayBuffer>;
}

export interface Upstream {
  /** `onCancel` is handed the function that abandons this call (for a client that left). */
  forward(body: Uint8Array, apiKey: string, onCancel?: (cancel: () => void) => void): Promise<UpstreamReply>;
  close(): Promise<void>;
}

/** The three headers the relay reads, in one pass over the raw list. */
function readHeaders(rawHeaders: Buffer[]) {
  let contentType: string | null = null;
  let retryAfter: string | null = null;
  let contentLength: string | null = null;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    // Lengths first: most headers are none of these and cost no string.
    if (name.length !== 12 && name.length !== 11 && name.length !== 14) continue;
    const lower = name.toString('latin1').toLowerCase();
    if (lower === 'content-type') contentType = rawHeaders[i + 1].toString('latin1');
    else if (lower === 'retry-after') retryAfter = rawHeaders[i + 1].toString('latin1').trim();
    else if (lower === 'content-length') contentLength = rawHeaders[i + 1].toString('latin1');
  }
  return { contentType, retryAfter, contentLength };
}

const RETRY_AFTER = /^(\d{1,6}|[A-Za-z]{3}, \d\d [A-Za-z]{3} \d{4} \d\d:\d\d:\d\d GMT)$/;

/** `connections` null: one connection per call in flight, bounded only by memory and the upstream. */
export function createUpstream(origin: string, timeoutMs: number, connections: number | null): Upstream {
  const pool = createUpstreamPool(origin, connections);
  const forward: Upstream['forward'] = (body, apiKey, onCancel) =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let status = 0;
      let contentType: string | null = null;
      let retryAfter: string | null = null;
      let abort: ((reason: Error) => void) | null = null;
      let settled: Error | null | true = null;
      const fail = (error: Error) => {
        if (settled) return;
        settled = error;
        clearTimeout(timer);
        reject(error);
        abort?.(error);
      };
      // The whole exchange, connecting and the answer included, must finish in time.
      const timer = setTimeout(() => fail(new UpstreamTimeout()), timeoutMs);
      onCancel?.(() => fail(new CallCancelled()));
      pool.withConnection((client, done) => {
        // Waited for a free connection past its deadline, or its client left meanwhile.
        if (settled) return done();
        client.dispatch(
          {
            path: '/v1/chat/completions',
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
            body,
          },
          {
            onConnect(abortRequest) {
              abort = abortRequest;
              if (settled instanceof Error) abortRequest(settled);
            },
            onHeaders(statusCode, rawHeaders) {
              status = statusCode;
              const found = readHeaders(rawHeaders);
              contentType = found.contentType;
              retryAfter =
                found.retryAfter !== null && RETRY_AFTER.test(found.retryAfter) ? found.retryAfter : null;
              if (Number(found.contentLength) > MAX_ANSWER_BYTES) fail(new UpstreamTooLarge());
              return true;
            },
            onData(chunk) {
              size += chunk.length;
              if (size > MAX_ANSWER_BYTES) {
                chunks.length = 0;
                fail(new UpstreamTooLarge());
                return false;
              }
              chunks.push(chunk);
              return true;
            },
            onComplete() {
              if (settled) return done();
              settled = true;
              clearTimeout(timer);
              const whole = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
              resolve({ status, contentType, retryAfter, body: whole as Uint8Array<ArrayBuffer> });
              done();
            },
            onError(error) {
              fail(error);
              done();
            },
          },
        );
      });
    });
  return { forward, close: () => pool.close() };
}
