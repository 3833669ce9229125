// The record the web export's last step leaves next to the site, and the relay
// reads at start: everything about the files that is worked out once, at build
// time, so that the running relay only reads files.

/** The record's name inside the exported site (a dotfile, so never served). */
export const SITE_RECORD_FILE = '.web-build.json';

/** The compressed copies made at build time, by encoding, as file-name suffixes. */
export const COMPRESSED_VARIANTS = { br: '.br', gzip: '.gz' } as const;

export type CompressedEncoding = keyof typeof COMPRESSED_VARIANTS;

interface SiteFileRecord {
  /** A digest of the file's content, the base of its ETags. */
  tag: string;
  /** The compressed copies that exist next to it. */
  encodings: CompressedEncoding[];
}

export interface SiteRecord {
  /** Origin of the chat API the app was built to call; null: the origin the page is served from. */
  apiOrigin: string | null;
  /** Every file of the site by its URL path (`/index.html`). */
  files: Record<string, SiteFileRecord>;
}
