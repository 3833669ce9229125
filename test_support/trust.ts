// A real HTTP client for tests that trusts the fake server's certificate. It is
// undici's request API with a fetch-shaped reply around it: undici's own fetch,
// loaded inside jest's sandbox, stalls on reply bodies beyond one TLS record.
import type { Readable } from 'node:stream';

interface FetchInit {
  method?: string;
  headers?: [string, string][];
  body?: Uint8Array;
  redirect?: 'follow' | 'manual' | 'error';
  signal?: AbortSignal;
}

export function useTrustingFetch(cert: string): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Agent, request } = require('undici') as typeof import('undici');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ReadableStream } = require('node:stream/web') as typeof import('node:stream/web');
  const dispatcher = new Agent({ connect: { ca: cert } });
  globalThis.fetch = (async (url: string, init: FetchInit = {}) => {
    const reply = await request(url, {
      method: (init.method ?? 'GET') as 'POST',
      headers: (init.headers ?? []).flat(),
      body: init.body === undefined ? undefined : Buffer.from(init.body),
      signal: init.signal,
      maxRedirections: init.redirect === 'follow' ? 5 : 0,
      dispatcher,
    });
    const header = (name: string) => {
      const value = reply.headers[name.toLowerCase()];
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
    };
    const source = reply.body as unknown as Readable;
    // By hand rather than Readable.toWeb, which throws when data follows a cancel.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const quietly = (step: () => void) => {
          try {
            step();
          } catch {
            // Cancelled meanwhile.
          }
        };
        source.on('data', (chunk: Buffer) => quietly(() => controller.enqueue(new Uint8Array(chunk))));
        source.on('end', () => quietly(() => controller.close()));
        source.on('error', (error) => quietly(() => controller.error(error)));
      },
      cancel: () => void source.destroy(),
    });
    return {
      status: reply.statusCode,
      headers: { get: header },
      body,
      arrayBuffer: () => reply.body.arrayBuffer(),
    };
  }) as unknown as typeof fetch;
}
