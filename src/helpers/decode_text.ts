import type { Charset } from './media_type';

export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

// Latin-1 and ASCII are decoded by hand: browsers' TextDecoder maps both labels
// to windows-1252, and the phone's TextDecoder knows only UTF-8.
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new DecodingError('Reply body is not valid UTF-8');
    }
  }
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    if (charset === 'us-ascii') {
      const offset = chunk.findIndex((byte) => byte > 127);
      if (offset >= 0) throw new DecodingError(`Reply body is not valid US-ASCII (byte ${start + offset})`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}
