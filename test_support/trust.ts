// A real HTTP client for tests that trusts the fake server's certificate:
// undici's fetch (the engine of Node's own) with an agent that knows the certificate.
export function useTrustingFetch(cert: string): void {
  // jest's sandbox lacks this timing hook, which undici reads when it loads.
  const timing = performance as unknown as { markResourceTiming?: () => void };
  timing.markResourceTiming ??= () => undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Agent, fetch: undiciFetch } = require('undici') as typeof import('undici');
  const dispatcher = new Agent({ connect: { ca: cert } });
  globalThis.fetch = ((input: string, init?: object) =>
    undiciFetch(input, { ...init, dispatcher } as never)) as unknown as typeof fetch;
}
