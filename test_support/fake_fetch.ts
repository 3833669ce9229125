// The network edge replaced for screen tests: each request waits until the
// test answers it, and is recorded as sent.
import { act } from '@testing-library/react-native';

interface PendingRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  answer(reply: {
    status?: number;
    contentType?: string;
    /** Further reply headers, by lower-case name. */
    headers?: Record<string, string>;
    body: string | object;
  }): Promise<void>;
  fail(error?: Error): Promise<void>;
}

export function installFakeFetch() {
  const requests: PendingRequest[] = [];
  const fetchMock = jest.fn(
    (url: string, init: { headers: [string, string][]; body: Uint8Array; signal?: AbortSignal }) => {
      return new Promise((resolve, reject) => {
        // An aborted request fails as the platform's fetch does, with the abort's reason.
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        // Lets the run finish and the screen follow before the test looks again.
        const settled = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));
        requests.push({
          url,
          headers: Object.fromEntries(init.headers),
          body: JSON.parse(new TextDecoder().decode(init.body)),
          answer: ({ status = 200, contentType = 'application/json', headers = {}, body }) => {
            const text = typeof body === 'string' ? body : JSON.stringify(body);
            resolve({
              status,
              headers: {
                get: (name: string) => {
                  const lower = name.toLowerCase();
                  return lower === 'content-type' ? contentType : (headers[lower] ?? null);
                },
              },
              arrayBuffer: async () => new TextEncoder().encode(text).buffer,
            });
            return settled();
          },
          fail: (error = new TypeError('Network request failed')) => {
            reject(error);
            return settled();
          },
        });
      });
    },
  );
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return { requests, fetchMock };
}

export const answerBody = (content: string) => ({ choices: [{ message: { role: 'assistant', content } }] });
