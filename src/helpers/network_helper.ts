import { settings } from '../config/settings';
import { decodeText, DecodingError } from './decode_text';
import { JsonSyntaxError, plainValue, readJson, type JsonValue } from './json_reader';
import { mapTextForm, replyTextForm } from './map_text_form';
import { MediaTypeError, replyCharset } from './media_type';
import { readReplyBody, ReplyTooLargeError } from './reply_body';

export type Headers = Record<string, string>;

/**
 * What became of one exchange beyond its decoded reply, for the message a failed
 * run shows. The caller hands in an empty record; `postRequest` fills it.
 */
export interface ExchangeRecord {
  /** The status of the reply, once its head has arrived. */
  status?: number;
  /** Why there is no decoded reply: no reply at all, none in time, or one that could not be decoded. */
  failure?: 'unreachable' | 'timeout' | 'undecodable';
  /** The reply's Retry-After header, as sent. */
  retryAfter?: string;
}

class RequestTimeoutError extends Error {
  name = 'RequestTimeoutError';
}

/** Header names compare without case; a repeated name replaces the earlier value in its place. */
function mergeHeaders(...sources: Headers[]): [string, string][] {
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

// A reply arrived but is not one JSON value in a known form; anything else thrown
// on the way means the connection failed.
const UNDECODABLE = [ReplyTooLargeError, DecodingError, MediaTypeError, JsonSyntaxError];

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

export class NetworkHelper {
  /**
   * Posts one chat completion request and returns the decoded JSON reply, or
   * null when the exchange failed or took longer than the request timeout. The
   * status code does not decide: an error object is a reply like any other, and
   * the caller decides. `record` learns the status and the kind of failure.
   */
  static async postRequest(
    body: object,
    headers: Headers,
    record: ExchangeRecord = {},
  ): Promise<JsonValue | null> {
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
    const aborter = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as aborted, so that a fetch that ignores its signal cannot hold the run.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new RequestTimeoutError(`No answer within ${settings.requestTimeoutMs / 1000} s`);
        record.failure = 'timeout';
        reject(error);
        aborter.abort(error);
      }, settings.requestTimeoutMs);
      // Under Node (tests, server rendering) the deadline alone must not keep the process alive.
      (timer as { unref?: () => void }).unref?.();
    });
    const exchange = (async () => {
      const response = await fetch(url, {
        method: 'POST',
        headers: requestHeaders,
        body: bytes,
        redirect: 'follow',
        signal: aborter.signal,
      });
      record.status = response.status;
      record.retryAfter = response.headers.get('retry-after') ?? undefined;
      const raw = await readReplyBody(response);
      const text = decodeText(raw, replyCharset(response.headers.get('content-type')));
      return readJson(text);
    })();
    exchange.catch(() => undefined);
    let reply;
    try {
      reply = await Promise.race([exchange, deadline]);
    } catch (error) {
      record.failure ??= UNDECODABLE.some((kind) => error instanceof kind) ? 'undecodable' : 'unreachable';
      console.log(`error: ${describe(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
    console.log(`response body: ${replyTextForm(reply)}`);
    return plainValue(reply);
  }
}
