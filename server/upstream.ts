// The call to the Chat Completions API over a pool of keep-alive connections.
// It uses undici's low-level dispatch: no response stream and no AbortController
// per request, both of which cost time on every call.
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate, inflateRaw } from 'node:zlib';

import { createUpstreamPool } from './upstream_pool';

/** A real answer is a few KiB; anything past this, before or after decoding, is not passed on, nor kept. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * Why a call brought no answer, in the words the log uses, and whether a call
 * that failed so may have reached the upstream, and so may be billed: only a
 * call that never got through (refused, unresolved, no TLS) surely cost nothing.
 */
const MAY_BE_BILLED = {
  refused: false,
  dns: false,
  tls: false,
  reset: true,
  timeout: true,
  bad_answer: true,
  too_large: true,
  encoding: true,
  other: true,
} as const;
export type UpstreamCause = keyof typeof MAY_BE_BILLED;
export const UPSTREAM_CAUSES = Object.keys(MAY_BE_BILLED) as UpstreamCause[];

/** A call that brought no answer to pass on; `detail` is the system's own error code, for the log. */
export class UpstreamFailure extends Error {
  name = 'UpstreamFailure';
  constructor(
    readonly reason: UpstreamCause,
    readonly detail: string | null = null,
  ) {
    super(detail === null ? reason : `${reason} (${detail})`);
  }

  /** True when the call may have reached the upstream, which may bill it. */
  get mayBeBilled(): boolean {
    return MAY_BE_BILLED[this.reason];
  }
}
export class CallCancelled extends Error {
  name = 'CallCancelled';
}

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_|ERR_CRYPTO_)/;

/** What a failed connection or exchange was, from the error undici or the socket gave. */
export function failureOf(error: unknown): UpstreamFailure {
  if (error instanceof UpstreamFailure) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const detail = typeof code === 'string' ? code : null;
  if (detail === null) return new UpstreamFailure('other');
  if (detail === 'ECONNREFUSED') return new UpstreamFailure('refused', detail);
  if (detail === 'ENOTFOUND' || detail === 'EAI_AGAIN') return new UpstreamFailure('dns', detail);
  if (detail === 'ETIMEDOUT' || /^UND_ERR_.*TIMEOUT$/.test(detail))
    return new UpstreamFailure('timeout', detail);
  if (TLS_CODE.test(detail)) return new UpstreamFailure('tls', detail);
  // undici's words for an answer that is not HTTP it can read: an unasked
  // 100 Continue or upgrade, a parser error, a wrong length.
  if (
    detail.startsWith('HPE_') ||
    detail === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ||
    detail === 'UND_ERR_HEADERS_OVERFLOW' ||
    (detail === 'UND_ERR_SOCKET' && (message === 'bad response' || message === 'bad upgrade'))
  )
    return new UpstreamFailure('bad_answer', detail);
  if (detail === 'ECONNRESET' || detail === 'EPIPE' || detail === 'UND_ERR_SOCKET')
    return new UpstreamFailure('reset', detail);
  return new UpstreamFailure('other', detail);
}

const decoders: Record<string, (data: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>> = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  br: promisify(brotliDecompress),
  // "deflate" is meant as zlib's format, but some servers send the raw stream;
  // a zlib stream's first byte says so (compression method 8).
  deflate: (data, options) =>
    ((data[0] & 0x0f) === 0x08 ? promisify(inflate) : promisify(inflateRaw))(data, options),
};
/** More codings than any server applies in earnest. */
const MAX_CODINGS = 3;

/** The body as it was before the upstream encoded it, within the answer cap. */
async function decoded(body: Buffer, contentEncoding: string | null): Promise<Buffer> {
  if (contentEncoding === null) return body;
  const codings = contentEncoding
    .toLowerCase()
    .split(',')
    .map((coding) => coding.trim())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length > MAX_CODINGS) throw new UpstreamFailure('encoding', 'too many codings');
  let data = body;
  // Codings are listed in the order they were applied.
  for (const coding of codings.reverse()) {
    const decode = decoders[coding];
    if (!decode) throw new UpstreamFailure('encoding', 'unknown coding');
    try {
      data = await decode(data, { maxOutputLength: MAX_ANSWER_BYTES });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE')
        throw new UpstreamFailure('too_large');
      throw new UpstreamFailure('encoding', String((error as { code?: unknown }).code ?? 'undecodable'));
    }
  }
  return data;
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

/** The four headers the relay reads, in one pass over the raw list. */
function readHeaders(rawHeaders: Buffer[]) {
  let contentType: string | null = null;
  let retryAfter: string | null = null;
  let contentLength: string | null = null;
  let contentEncoding: string | null = null;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    // Lengths first: most headers are none of these and cost no string.
    if (name.length !== 12 && name.length !== 11 && name.length !== 14 && name.length !== 16) continue;
    const lower = name.toString('latin1').toLowerCase();
    if (lower === 'content-type') contentType = rawHeaders[i + 1].toString('latin1');
    else if (lower === 'retry-after') retryAfter = rawHeaders[i + 1].toString('latin1').trim();
    else if (lower === 'content-length') contentLength = rawHeaders[i + 1].toString('latin1');
    else if (lower === 'content-encoding') {
      const value = rawHeaders[i + 1].toString('latin1');
      contentEncoding = contentEncoding === null ? value : `${contentEncoding}, ${value}`;
    }
  }
  return { contentType, retryAfter, contentLength, contentEncoding };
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
      let contentEncoding: string | null = null;
      let abort: ((reason: Error) => void) | null = null;
      let settled: Error | null | true = null;
      const fail = (error: Error) => {
        if (settled) return;
        settled = error;
        clearTimeout(timer);
        reject(error);
        abort?.(error);
      };
      const succeed = (whole: Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status, contentType, retryAfter, body: whole as Uint8Array<ArrayBuffer> });
      };
      // The whole exchange, connecting and the answer included, must finish in time.
      const timer = setTimeout(() => fail(new UpstreamFailure('timeout')), timeoutMs);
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
              // Below 100 is no status at all, yet undici reads it as an interim answer and
              // then trips over its body: it is answered here, as a status past 599 is,
              // and the connection dropped.
              if (statusCode < 100) {
                status = statusCode;
                succeed(Buffer.alloc(0));
                abort?.(new UpstreamFailure('bad_answer'));
                return false;
              }
              // The connection drops interim answers; one it let through says nothing of the final one either.
              if (statusCode < 200) return true;
              status = statusCode;
              const found = readHeaders(rawHeaders);
              contentType = found.contentType;
              contentEncoding = found.contentEncoding;
              retryAfter =
                found.retryAfter !== null && RETRY_AFTER.test(found.retryAfter) ? found.retryAfter : null;
              if (Number(found.contentLength) > MAX_ANSWER_BYTES) fail(new UpstreamFailure('too_large'));
              return true;
            },
            onData(chunk) {
              size += chunk.length;
              if (size > MAX_ANSWER_BYTES) {
                chunks.length = 0;
                fail(new UpstreamFailure('too_large'));
                return false;
              }
              chunks.push(chunk);
              return true;
            },
            onComplete() {
              if (settled) return done();
              const whole = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
              // The connection is free again while the answer is decoded.
              done();
              if (contentEncoding === null) return succeed(whole);
              // An error answer is replaced whatever it holds: one that cannot be decoded still has its status.
              const answered = status >= 200 && status < 300;
              decoded(whole, contentEncoding).then(succeed, (error: Error) =>
                answered ? fail(error) : succeed(Buffer.alloc(0)),
              );
            },
            onError(error) {
              fail(failureOf(error));
              done();
            },
          },
        );
      });
    });
  return { forward, close: () => pool.close() };
}
