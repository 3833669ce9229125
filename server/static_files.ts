import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';

import { COMPRESSED_VARIANTS, SITE_RECORD_FILE, type SiteRecord } from './site_record';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** Expo names exported scripts and assets after their content: `index-<md5>.js`, `icon.<md5>@2x.png`. */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip' | 'identity';

interface StaticFile {
  type: string;
  cacheControl: string;
  /** The body in each encoding the export made, identity always among them. */
  bodies: Partial<Record<Encoding, Buffer>>;
  tag: string;
}

/**
 * The encoding to send: the client's most preferred of those available, brotli
 * before gzip when it rates them equal; identity unless the client refuses it.
 */
function chooseEncoding(acceptEncoding: string | undefined, available: Encoding[]): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: Encoding) =>
    weights.get(encoding) ??
    weights.get('*') ??
    // Identity is acceptable unless refused outright.
    (encoding === 'identity' ? 0.001 : 0);
  let best: Encoding | null = null;
  for (const encoding of ['br', 'gzip', 'identity'] as const) {
    if (!available.includes(encoding)) continue;
    const weight = weightOf(encoding);
    if (weight > 0 && (best === null || weight > weightOf(best))) best = encoding;
  }
  return best;
}

/** Why a folder cannot be served as the web app. */
export class WebDirError extends Error {
  constructor(dir: string, problem: string) {
    super(`WEB_DIR ${dir} ${problem}`);
    this.name = 'WebDirError';
  }
}

function readRecord(root: string): SiteRecord {
  let text: string;
  try {
    text = readFileSync(join(root, SITE_RECORD_FILE), 'utf8');
  } catch (error) {
    throw new WebDirError(
      root,
      `holds no finished web app (${(error as NodeJS.ErrnoException).code}: ${SITE_RECORD_FILE}); ` +
        'build one with npm run build:server, or set WEB_DIR= (empty) to serve the relay alone',
    );
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = null;
  }
  if (!isSiteRecord(record))
    throw new WebDirError(root, `has an unreadable ${SITE_RECORD_FILE}; build it again`);
  return record;
}

/** The record as the build writes it; anything else was cut short or edited by hand. */
function isSiteRecord(value: unknown): value is SiteRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { apiOrigin, files } = value as Partial<Record<keyof SiteRecord, unknown>>;
  if (apiOrigin !== null && typeof apiOrigin !== 'string') return false;
  if (typeof files !== 'object' || files === null) return false;
  return Object.values(files).every((file: unknown) => {
    const { tag, encodings } = (file ?? {}) as { tag?: unknown; encodings?: unknown };
    return (
      typeof tag === 'string' &&
      Array.isArray(encodings) &&
      encodings.every((encoding) => Object.hasOwn(COMPRESSED_VARIANTS, encoding))
    );
  });
}

/**
 * Reads the exported site once, as its build recorded it: the files, the
 * compressed copies made of them and their content tags.
 */
function loadSite(root: string, record: SiteRecord): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  for (const [urlPath, { tag, encodings }] of Object.entries(record.files)) {
    const path = join(root, ...urlPath.split('/'));
    const read = (file: string) => {
      try {
        return readFileSync(file);
      } catch (error) {
        throw new WebDirError(
          root,
          `lacks a file its build listed (${(error as NodeJS.ErrnoException).code}: ${file}); build it again`,
        );
      }
    };
    const bodies: StaticFile['bodies'] = { identity: read(path) };
    for (const encoding of encodings) bodies[encoding] = read(path + COMPRESSED_VARIANTS[encoding]);
    files.set(urlPath, {
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: HASHED_NAME.test(path) ? IMMUTABLE : 'no-cache',
      bodies,
      tag,
    });
  }
  return files;
}

const etagOf = (file: StaticFile, encoding: Encoding) =>
  `"${file.tag}${encoding === 'identity' ? '' : `-${encoding}`}"`;

/** If-None-Match names this file in any of its encodings (weak comparison, as the standard asks). */
function notModified(ifNoneMatch: string | undefined, file: StaticFile): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const tag = candidate.trim().replace(/^W\//, '');
    return tag === '*' || tag.replace(/-(br|gzip)"$/, '"') === `"${file.tag}"`;
  });
}

/** An answer from the web app's files. */
export interface WebAnswer {
  status: number;
  headers: Record<string, string>;
  /** Null for HEAD, 304 and the like. */
  body: Uint8Array | string | null;
}

/** What the web app's files need to know of a request. */
interface WebRequest {
  method: string;
  path: string;
  acceptEncoding: string | undefined;
  ifNoneMatch: string | undefined;
}

/**
 * The exported web app, from memory: the precompressed copy the client
 * accepts, immutable caching for content-hashed names, revalidation with an
 * ETag for the rest. Paths without a file of their own get the app's page
 * (it routes itself); a missing file with an extension is null (not found).
 */
export function serveWebApp(root: string): (request: WebRequest) => WebAnswer | null {
  const files = loadSite(root, readRecord(root));
  const page = files.get('/index.html');
  return (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    let path: string;
    try {
      path = decodeURIComponent(request.path);
    } catch {
      return null;
    }
    // Dotfiles (build records) are not part of the site, nor are paths like /.env.
    if (path.includes('/.')) return null;
    const file = files.get(path) ?? (path.endsWith('/') ? files.get(path + 'index.html') : undefined);
    const chosen = file ?? (extname(path) === '' ? page : undefined);
    if (!chosen) return null;
    return respond(request, chosen);
  };
}

function respond(request: WebRequest, file: StaticFile): WebAnswer {
  const available = Object.keys(file.bodies) as Encoding[];
  const encoding = chooseEncoding(request.acceptEncoding, available);
  const headers: Record<string, string> = {
    'cache-control': file.cacheControl,
    vary: 'Accept-Encoding',
  };
  if (encoding === null) {
    headers['content-type'] = 'text/plain; charset=utf-8';
    return { status: 406, headers, body: 'None of the accepted encodings is available.' };
  }
  const etag = etagOf(file, encoding);
  headers.etag = etag;
  if (notModified(request.ifNoneMatch, file)) return { status: 304, headers, body: null };
  const body = file.bodies[encoding]!;
  headers['content-type'] = file.type;
  headers['content-length'] = String(body.length);
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  return { status: 200, headers, body: request.method === 'HEAD' ? null : body };
}

/** The API origin the web app was built to call; null for its page's own origin, or without a web app. */
export function builtApiOrigin(root: string | null): string | null {
  return root ? readRecord(root).apiOrigin : null;
}
