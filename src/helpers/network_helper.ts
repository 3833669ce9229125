import { settings } from '../config/settings';
import { decodeText } from './decode_text';
import { mapTextForm } from './map_text_form';
import { replyCharset } from './media_type';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type Headers = Record<string, string>;

/** Header names compare without case; a repeated name replaces the earlier value in its place. */
export function mergeHeaders(...sources: Headers[]): [string, string][] {
  const merged: [string, string][] = [];
  for (const source of sources) {
    for (const [name, value] of Object.entries(source)) {
      const existing = merged.find(([known]) => known.toLowerCase() === name.toLowerCase());
      if (existing) existing[1] = value;
      else merged.push([name, value]);
    }
  }
  return merged;
}

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

export class NetworkHelper {
  /**
   * Posts one chat completion request and returns the decoded JSON reply, or
   * null when the exchange failed. The status code is not examined: an error
   * object is a reply like any other, and the caller decides.
   */
  static async postRequest(body: object, headers: Headers): Promise<JsonValue | null> {
    const url = settings.chatEndpoint;
    console.log(`url: ${url}`);
    console.log(`body: ${mapTextForm(body)}`);
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    const requestHeaders = mergeHeaders({ 'content-type': 'application/json' }, headers).map(
      ([name, value]): [string, string] =>
        name.toLowerCase() === 'content-type' && value === 'application/json'
          ? [name, 'application/json; charset=utf-8']
          : [name, value],
    );
    let reply: JsonValue;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: requestHeaders,
        body: bytes,
        redirect: 'follow',
      });
      const raw = new Uint8Array(await response.arrayBuffer());
      const text = decodeText(raw, replyCharset(response.headers.get('content-type')));
      reply = JSON.parse(text) as JsonValue;
    } catch (error) {
      console.log(`error: ${describe(error)}`);
      return null;
    }
    console.log(`response body: ${mapTextForm(reply)}`);
    return reply;
  }
}
