// A small web export, finished as the build finishes one, for the relay to
// serve: the page, a content-hashed script, a file too small to compress and
// a dotfile; and a request whose answer is read as sent.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { finishSite } from '../../scripts/finish_site';

export const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
export const PAGE = '<!doctype html><html lang="en-US"><body><div id="root">home</div></body></html>';
export const CODE = 'console.log("quillory");'.repeat(50);

export function putFile(site: string, path: string, body: string | Buffer) {
  mkdirSync(dirname(join(site, path)), { recursive: true });
  writeFileSync(join(site, path), body);
}

/** A new folder holding the small export, built to call `apiOrigin` (null: its own origin). */
export function makeSite(apiOrigin: string | null): string {
  const site = mkdtempSync(join(tmpdir(), 'quillory-site-'));
  putFile(site, '/index.html', PAGE);
  putFile(site, SCRIPT, CODE);
  putFile(site, '/robots.txt', 'User-agent: *\nAllow: /\n');
  if (apiOrigin !== null) putFile(site, '/.api-host', apiOrigin);
  finishSite(site, apiOrigin);
  return site;
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is read as sent: no client decompresses it. */
export function rawGet(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawReply> {
  const url = new URL(path, origin);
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
