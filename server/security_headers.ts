// The headers every answer of the relay carries: what the page may load and
// reach, and HTTPS pinned where the client came over it.

export interface SecurityOptions {
  /** Origin of the chat API the web app was built to call. */
  apiOrigin: string | null;
  /**
   * Hops of our own proxies in front of the relay (0: none). The scheme the
   * client used is the entry the outermost of them wrote into X-Forwarded-Proto:
   * the Nth from the right, as with X-Forwarded-For. Entries further left were
   * written by the client and prove nothing.
   */
  trustProxy: number;
}

function forwardedOverHttps(header: string | undefined, hops: number): boolean {
  if (hops === 0 || header === undefined) return false;
  const entries = header.split(',');
  return entries[Math.max(0, entries.length - hops)].trim().toLowerCase() === 'https';
}

function contentSecurityPolicy(apiOrigin: string | null): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    // react-native-web writes its styles into style elements and attributes.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    "manifest-src 'self'",
    `connect-src ${apiOrigin ?? "'self'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The headers every answer of the relay carries, pages, files and API answers
 * alike, given the request's X-Forwarded-Proto: one of two records made once.
 */
export function securityHeaderRecords({ apiOrigin, trustProxy }: SecurityOptions) {
  const plain: Readonly<Record<string, string>> = Object.freeze({
    'content-security-policy': contentSecurityPolicy(apiOrigin),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
    'cross-origin-opener-policy': 'same-origin',
  });
  const overHttps: Readonly<Record<string, string>> = Object.freeze({
    ...plain,
    'strict-transport-security': 'max-age=31536000',
  });
  return (forwardedProto: string | undefined): Readonly<Record<string, string>> =>
    forwardedOverHttps(forwardedProto, trustProxy) ? overHttps : plain;
}
