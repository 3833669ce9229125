import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { finishSite } from '../scripts/finish_site';
import { chatReply, startFakeChatServer } from '../test_support/fake_chat_server';
import { startRelay, type RunningRelay } from '../test_support/relay/relay';
import { appChatBody } from '../test_support/relay/chat_body';

const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PAGE = '<!doctype html><html lang="en-US"><body><div id="root">home</div></body></html>';
const CODE = 'console.log("quillory");'.repeat(50);

let site: string;
let relay: RunningRelay;

function put(path: string, body: string | Buffer) {
  mkdirSync(dirname(join(site, path)), { recursive: true });
  writeFileSync(join(site, path), body);
}

/** A small export, finished as the build finishes one: the page, a script, a file too small to compress, a dotfile. */
beforeAll(() => {
  site = mkdtempSync(join(tmpdir(), 'quillory-site-'));
  put('/index.html', PAGE);
  put(SCRIPT, CODE);
  put('/robots.txt', 'User-agent: *\nAllow: /\n');
  put('/.api-host', 'https://relay.example');
  finishSite(site, 'https://relay.example');
});
afterAll(() => rmSync(site, { recursive: true, force: true }));
afterEach(() => relay?.close());

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is read as sent: no client decompresses it. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  const url = new URL(path, relay.origin);
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (reply: RawReply) => {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
};

describe('serving the web app', () => {
  beforeEach(async () => {
    relay = await startRelay({ webDir: site });
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with the %s copy', async (accept, encoding) => {
    const reply = await get(SCRIPT, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(CODE);
  });

  it('refuses with 406 when the client rules out every copy it could get', async () => {
    const reply = await get('/robots.txt', { 'accept-encoding': 'br, identity;q=0' });
    expect(reply.status).toBe(406);
  });

  it.each([
    [SCRIPT, 'public, max-age=31536000, immutable', CODE],
    ['/index.html', 'no-cache', PAGE],
    ['/', 'no-cache', PAGE],
    ['/robots.txt', 'no-cache', 'User-agent: *\nAllow: /\n'],
    // The app routes itself: its own paths get its page.
    ['/generator_page?title=Letter', 'no-cache', PAGE],
  ])('serves %s with Cache-Control %s', async (path, cacheControl, body) => {
    const reply = await get(path, { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(decoded(reply)).toBe(body);
  });

  it('answers 304 while the page is unchanged, whichever copy the tag came with', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[\w-]+"$/);
    for (const [ifNoneMatch, accept, status] of [
      [tag, 'br', 304],
      [tag, 'gzip', 304],
      [`W/${tag}`, '', 304],
      [`"other", ${tag}`, 'br', 304],
      ['"other"', 'br', 200],
    ] as const) {
      const reply = await get('/', { 'if-none-match': ifNoneMatch, 'accept-encoding': accept });
      expect([ifNoneMatch, accept, reply.status]).toEqual([ifNoneMatch, accept, status]);
      if (status === 304) {
        expect(reply.body.length).toBe(0);
        expect(reply.headers['cache-control']).toBe('no-cache');
      }
    }
    const script = await get(SCRIPT);
    expect(script.headers.etag).not.toBe(tag);
  });

  // The metrics have a port of their own: the app's page does not answer for them here.
  it.each([
    '/missing.js',
    '/assets/gone.png',
    '/.web-build.json',
    '/.api-host',
    '/index.html.br',
    '/metrics',
  ])('has no file at %s', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const reply = await get(SCRIPT, { 'accept-encoding': 'br' }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.body.length).toBe(0);
  });
});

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
    [
      'with a web app built to call its own origin',
      () => {
        const own = mkdtempSync(join(tmpdir(), 'quillory-site-'));
        writeFileSync(join(own, 'index.html'), PAGE);
        finishSite(own, null);
        return own;
      },
    ],
  ])("limits the page's connections to its own origin %s", async (_name, webDir) => {
    relay = await startRelay({ webDir: webDir() });
    const reply = await get('/');
    expect(reply.headers['content-security-policy']).toContain("connect-src 'self';");
  });
});

describe('a web app folder that cannot be served', () => {
  it.each([
    ['an export never finished', () => put('/index.html', PAGE), /holds no finished web app/],
    [
      'a file its record lists gone',
      () => {
        put(SCRIPT, CODE);
        finishSite(site, null);
        rmSync(join(site, SCRIPT + '.br'));
      },
      /lacks a file its build listed .*index-0123456789abcdef0123456789abcdef\.js\.br/,
    ],
    ['an unreadable record', () => put('/.web-build.json', '{"apiOrigin":'), /unreadable \.web-build\.json/],
    ['a record of another shape', () => put('/.web-build.json', '{}'), /unreadable \.web-build\.json/],
    [
      'a record of a file without its encodings',
      () => put('/.web-build.json', '{"apiOrigin":null,"files":{"/index.html":{"tag":"a1"}}}'),
      /unreadable \.web-build\.json/,
    ],
  ])('stops the relay at start: %s', async (_name, make, problem) => {
    const before = site;
    site = mkdtempSync(join(tmpdir(), 'quillory-site-'));
    try {
      make();
      await expect(startRelay({ webDir: site })).rejects.toThrow(problem);
      await expect(startRelay({ webDir: site })).rejects.toThrow(/^WEB_DIR /);
    } finally {
      rmSync(site, { recursive: true, force: true });
      site = before;
    }
  });
});
