// The headers every answer of the relay carries, whatever route gave it.
import { rmSync } from 'node:fs';

import { chatReply, startFakeChatServer } from '../test_support/fake_chat_server';
import { appChatBody } from '../test_support/relay/chat_body';
import { startRelay, type RunningRelay } from '../test_support/relay/relay';
import { makeSite, rawGet, SCRIPT } from '../test_support/relay/small_site';

let site: string;
let own: string | null = null;
let relay: RunningRelay;

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawGet(relay.origin, path, headers, method);

beforeAll(() => {
  site = makeSite('https://relay.example');
});
afterAll(() => {
  for (const dir of [site, own]) if (dir) rmSync(dir, { recursive: true, force: true });
});
afterEach(() => relay?.close());

describe('security headers', () => {
  const policy =
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
    "img-src 'self' data:; manifest-src 'self'; connect-src https://relay.example; base-uri 'none'; " +
    "form-action 'none'; frame-ancestors 'none'";

  it.each([
    ['the page', '/', 'GET'],
    ['a script', SCRIPT, 'GET'],
    ['a missing file', '/missing.png', 'GET'],
    ['an API answer', '/v1/chat/completions', 'GET'],
    ['a CORS preflight', '/v1/chat/completions', 'OPTIONS'],
  ])('come with %s', async (_, path, method) => {
    relay = await startRelay({ webDir: site });
    const reply = await get(path, {}, method);
    expect(reply.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
    });
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('come with a relayed chat answer', async () => {
    const upstream = await startFakeChatServer({ tls: false });
    try {
      upstream.script(chatReply('Rain is water.'));
      relay = await startRelay({ webDir: site, upstream: upstream.origin, trustProxy: 1 });
      const reply = await fetch(`${relay.origin}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify(appChatBody()),
      });
      expect(reply.status).toBe(200);
      expect((await reply.json()).choices[0].message.content).toBe('Rain is water.');
      expect(reply.headers.get('content-security-policy')).toBe(policy);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('strict-transport-security')).toBe('max-age=31536000');
    } finally {
      await upstream.close();
    }
  });

  it.each([
    [1, 'https', 'max-age=31536000'],
    // The client wrote the first entry; our proxy appended what it saw.
    [1, 'http, https', 'max-age=31536000'],
    [1, 'https, http', undefined],
    [1, 'http', undefined],
    [1, undefined, undefined],
    // Two proxies of ours: the outer one saw HTTPS, the inner one plain HTTP from it.
    [2, 'https, http', 'max-age=31536000'],
    [2, 'https, https, http', 'max-age=31536000'],
    [2, 'https, http, http', undefined],
    // Anyone can send the header to a relay that does not sit behind its own proxy.
    [0, 'https', undefined],
  ])('HSTS, %s trusted proxy hops, X-Forwarded-Proto %s: %s', async (hops, proto, hsts) => {
    relay = await startRelay({ webDir: site, trustProxy: hops });
    const reply = await get('/', proto ? { 'x-forwarded-proto': proto } : {});
    expect(reply.headers['strict-transport-security']).toBe(hsts);
  });

  it.each([
    ['without a web app', () => null],
    ['with a web app built to call its own origin', () => (own = makeSite(null))],
  ])("limits the page's connections to its own origin %s", async (_name, webDir) => {
    relay = await startRelay({ webDir: webDir() });
    const reply = await get('/');
    expect(reply.headers['content-security-policy']).toContain("connect-src 'self';");
  });
});
