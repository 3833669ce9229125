// The part of finishing a web export that the relay relies on: a brotli and a
// gzip copy of every text file, a content tag for each file, and the record
// that lists them with the API origin the app was built for. The relay reads
// all of it as it is, so it needs no compressor or hashing at start.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import {
  COMPRESSED_VARIANTS,
  SITE_RECORD_FILE,
  type CompressedEncoding,
  type SiteRecord,
} from '../server/site_record';

const COMPRESSIBLE = /\.(html|js|css|json|map|webmanifest|txt|svg|ttf|ico)$/;

/** Every file of an exported site, its folders walked; dotfiles (build records) are not part of it. */
function siteFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return siteFiles(path);
    return entry.isFile() ? [path] : [];
  });
}

const isVariant = (path: string) =>
  Object.values(COMPRESSED_VARIANTS).some((suffix) => path.endsWith(suffix));

/** The copies in each encoding that are smaller than the file itself. */
function compressedCopies(body: Buffer): [CompressedEncoding, Buffer][] {
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gzip = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
  // A copy no smaller than the file is not worth its header.
  return (
    [
      ['br', br],
      ['gzip', gzip],
    ] as [CompressedEncoding, Buffer][]
  ).filter(([, copy]) => copy.length < body.length);
}

/**
 * Compresses the site in `dir` and writes its record. Copies from an earlier
 * run are made again, so none is left over from a file that changed.
 */
export function finishSite(dir: string, apiOrigin: string | null): SiteRecord {
  for (const path of siteFiles(dir)) if (isVariant(path)) rmSync(path);
  const record: SiteRecord = { apiOrigin, files: {} };
  for (const path of siteFiles(dir)) {
    const body = readFileSync(path);
    const copies = COMPRESSIBLE.test(path) ? compressedCopies(body) : [];
    for (const [encoding, copy] of copies) writeFileSync(path + COMPRESSED_VARIANTS[encoding], copy);
    const urlPath = '/' + relative(dir, path).split(sep).join('/');
    record.files[urlPath] = {
      tag: createHash('sha256').update(body).digest('base64url').slice(0, 22),
      encodings: copies.map(([encoding]) => encoding),
    };
  }
  writeFileSync(join(dir, SITE_RECORD_FILE), JSON.stringify(record) + '\n');
  return record;
}
