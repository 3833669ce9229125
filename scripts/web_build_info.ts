import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** What the web export leaves for the server that serves it, next to the site. */
export const BUILD_INFO_FILE = '.web-build.json';

export interface BuildInfo {
  /** Origin of the chat API the app was built to call: the only one its page may connect to. */
  apiOrigin: string;
}

/** The compressed copies made at export time, by encoding, as file-name suffixes. */
export const COMPRESSED_VARIANTS = { br: '.br', gzip: '.gz' } as const;

/** Every file of an exported site, its folders walked; dotfiles (build stamps) are not part of it. */
export function siteFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return siteFiles(path);
    return entry.isFile() ? [path] : [];
  });
}
