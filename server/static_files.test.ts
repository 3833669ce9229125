import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { finishSite } from '../scripts/finish_site';
import { startRelay, type RunningRelay } from '../test_support/relay/relay';
import {
  CODE,
  makeSite,
  PAGE,
  putFile,
  rawGet,
  SCRIPT,
  type RawReply,
} from '../test_support/relay/small_site';

let site: string;
let relay: RunningRelay;

const put = (path: string, body: string | Buffer) => putFile(site, path, body);
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawGet(relay.origin, path, headers, method);

beforeAll(() => {
  site = makeSite('https://relay.example');
});
afterAll(() => rmSync(site, { recursive: true, force: true }));
afterEach(() => relay?.close());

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
