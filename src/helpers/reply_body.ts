// Reading a reply body whole, up to a bound: a reply larger than any answer is
// dropped as soon as it passes the bound rather than held in memory.

const MAX_REPLY_BYTES = 2 * 1024 * 1024;

export class ReplyTooLargeError extends Error {
  name = 'ReplyTooLargeError';
  constructor() {
    super(`The reply is larger than ${MAX_REPLY_BYTES / 1024 / 1024} MiB`);
  }
}

interface ReplyLike {
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function readReplyBody(response: ReplyLike): Promise<Uint8Array> {
  const encoding = response.headers.get('content-encoding');
  const declared = Number(response.headers.get('content-length') ?? NaN);
  // Only a body sent as is has its length declared; a compressed one is counted as it is read.
  if ((!encoding || encoding === 'identity') && declared > MAX_REPLY_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError();
  }
  const reader = response.body?.getReader();
  if (!reader) {
    // The phone's fetch has no streams: it reads the whole body first.
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_REPLY_BYTES) throw new ReplyTooLargeError();
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
