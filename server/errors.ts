import { isObject } from '../src/shared/json';

import { UPSTREAM_CAUSES, type UpstreamCause, type UpstreamFailure } from './upstream';

// Every error answer the relay gives, in one table: status, OpenAI error type,
// and the message a client (often a student reading it on screen) is shown.
interface ErrorEntry {
  status: number;
  type: 'invalid_request_error' | 'rate_limit_exceeded' | 'server_error';
  message: string;
}

const RELAY_ERRORS = {
  // Requests the relay refuses to forward.
  invalid_json: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The request body is not valid JSON.',
  },
  invalid_request: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The request has the wrong fields.',
  },
  repeated_key: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The request has a field more than once.',
  },
  invalid_model: { status: 400, type: 'invalid_request_error', message: 'This model is not relayed.' },
  invalid_temperature: { status: 400, type: 'invalid_request_error', message: 'The temperature must be 1.' },
  invalid_messages: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The messages are not the app’s.',
  },
  invalid_system_message: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The system message is not one of the app’s.',
  },
  user_message_too_long: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The user message is too long.',
  },
  request_too_large: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The request body is too large.',
  },
  incomplete_body: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The client closed the connection before sending the whole body.',
  },
  // What Node's HTTP parser and its deadlines turn away, before any route.
  bad_request: { status: 400, type: 'invalid_request_error', message: 'The request is not valid HTTP.' },
  request_timeout: {
    status: 408,
    type: 'invalid_request_error',
    message: 'The request did not arrive in time.',
  },
  request_headers_too_large: {
    status: 431,
    type: 'invalid_request_error',
    message: 'The request’s headers are too large.',
  },
  forbidden_origin: {
    status: 403,
    type: 'invalid_request_error',
    message: 'This web page may not use the writing service.',
  },
  unknown_url: { status: 404, type: 'invalid_request_error', message: 'Unknown request URL.' },
  method_not_allowed: { status: 405, type: 'invalid_request_error', message: 'Method not allowed.' },
  unsupported_media_type: {
    status: 415,
    type: 'invalid_request_error',
    message: 'Chat requests must be sent as application/json.',
  },
  // Limits.
  rate_limit_exceeded: {
    status: 429,
    type: 'rate_limit_exceeded',
    message: 'Too many requests in a short time. Wait a minute, then try again.',
  },
  too_many_in_flight: {
    status: 429,
    type: 'rate_limit_exceeded',
    message: 'Too many requests from your network at once. Wait a few seconds, then try again.',
  },
  daily_limit_exceeded: {
    status: 429,
    type: 'rate_limit_exceeded',
    message: 'You have used all of today’s requests. Try again tomorrow.',
  },
  daily_cap_reached: {
    status: 429,
    type: 'rate_limit_exceeded',
    message: 'The writing service has answered all it can today. Try again tomorrow.',
  },
  daily_tokens_exceeded: {
    status: 429,
    type: 'rate_limit_exceeded',
    message: 'You have asked for all the writing you can today. Try again tomorrow.',
  },
  daily_token_cap_reached: {
    status: 429,
    type: 'rate_limit_exceeded',
    message: 'The writing service has written all it can today. Try again tomorrow.',
  },
  // The relay or the upstream failing. No upstream text reaches a client:
  // what the upstream said goes to the log, and the student reads these.
  relay_error: { status: 500, type: 'server_error', message: 'The relay failed to handle the request.' },
  upstream_unreachable: {
    status: 502,
    type: 'server_error',
    message: 'The writing service could not be reached. Try again in a moment.',
  },
  upstream_too_large: {
    status: 502,
    type: 'server_error',
    message: 'The writing service sent an answer too large to pass on.',
  },
  upstream_bad_answer: {
    status: 502,
    type: 'server_error',
    message: 'The writing service sent an answer that could not be read. Try again in a moment.',
  },
  upstream_failed: {
    status: 502,
    type: 'server_error',
    message: 'The writing service had a problem answering. Try again in a moment.',
  },
  upstream_refused: {
    status: 502,
    type: 'server_error',
    message: 'The writing service could not answer this request. Try again later.',
  },
  upstream_not_authorised: {
    status: 502,
    type: 'server_error',
    message: 'The writing service is not set up correctly right now. Try again later.',
  },
  upstream_model_unavailable: {
    status: 502,
    type: 'server_error',
    message: 'The writing service cannot use its model right now. Try again later.',
  },
  upstream_quota_exhausted: {
    status: 502,
    type: 'server_error',
    message: 'The writing service has used up what it may spend for now. Try again later.',
  },
  upstream_rate_limited: {
    status: 429,
    type: 'rate_limit_exceeded',
    message: 'The writing service has too many requests right now. Wait a little, then try again.',
  },
  no_api_key: { status: 503, type: 'server_error', message: 'The server has no OpenAI API key configured.' },
  relay_busy: {
    status: 503,
    type: 'server_error',
    message: 'The writing service is very busy right now. Try again in a minute.',
  },
  upstream_timeout: {
    status: 504,
    type: 'server_error',
    message: 'The writing service did not answer in time. Please try again.',
  },
  // Logged only: nobody is left to read it.
  client_closed: { status: 499, type: 'invalid_request_error', message: 'The client closed the connection.' },
} as const satisfies Record<string, ErrorEntry>;

export type RelayErrorCode = keyof typeof RELAY_ERRORS;

/** The message each code gives a client, for tests to compare with. */
export const errorMessages: { readonly [code in RelayErrorCode]: string } = Object.fromEntries(
  Object.entries(RELAY_ERRORS).map(([code, entry]) => [code, entry.message]),
) as { [code in RelayErrorCode]: string };

export interface ErrorAnswer {
  status: number;
  body: { error: { message: string; type: string; param: null; code: RelayErrorCode } };
}

/** The answer for `code`, in the shape OpenAI's own API uses; `message` replaces the table's when given. */
export function errorAnswer(code: RelayErrorCode, message?: string): ErrorAnswer {
  const entry: ErrorEntry = RELAY_ERRORS[code];
  return {
    status: entry.status,
    body: { error: { message: message ?? entry.message, type: entry.type, param: null, code } },
  };
}

/**
 * Why the upstream brought no answer to pass on, in one word the log and any
 * count of failures use: a failed call (the upstream module's causes), or an
 * answer the relay replaced.
 */
export const TROUBLE_CAUSES = [
  ...UPSTREAM_CAUSES,
  'auth',
  'model',
  'quota',
  'rate_limited',
  'server_error',
  'bad_status',
] as const;
type TroubleCause = UpstreamCause | (typeof TROUBLE_CAUSES)[number];

/** What the relay answers for upstream trouble, and what it knows of it for the log. */
export interface UpstreamTrouble {
  code: RelayErrorCode;
  /** Retry-After, when the upstream gave one or the answer is a 429. */
  retryAfter: string | null;
  cause: TroubleCause;
  /** The status the upstream answered with, when it answered. */
  upstreamStatus: number | null;
  /** The code of the upstream's error object, when it is a plain identifier (else `?`). */
  upstreamCode: string | null;
  /** The system's or the HTTP client's error code of a failed call. */
  detail: string | null;
}

/**
 * What the log line adds after the cause: `upstream_status=401
 * upstream_code=invalid_api_key`, `error=ECONNREFUSED`; never a text the
 * upstream wrote, nor the key. Null when there is nothing more to say.
 */
export function troubleDetail({ upstreamStatus, upstreamCode, detail }: UpstreamTrouble): string | null {
  const fields = [];
  if (upstreamStatus !== null) fields.push(`upstream_status=${upstreamStatus}`);
  if (upstreamCode !== null) fields.push(`upstream_code=${upstreamCode}`);
  if (detail !== null) fields.push(`error=${detail}`);
  return fields.length === 0 ? null : fields.join(' ');
}

/** A JSON answer's media type: application/json, or a JSON-based one (`+json`). */
const JSON_TYPE = /^application\/([\w.-]+\+)?json\s*(;|$)/i;
/** When an upstream rate limit comes without a Retry-After. */
const UPSTREAM_RETRY_SECONDS = '30';
/** Error codes as OpenAI writes them; anything else is not copied into the log. */
const LOGGABLE_CODE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * The `code` (else `type`) of an OpenAI error object in an upstream body, as
 * the log may show it: `?` for anything but a plain identifier, or for one
 * found in the key (an upstream that echoes what it was sent).
 */
function upstreamErrorCode(value: unknown, apiKey: string): string | null {
  const error = (value as { error?: { code?: unknown; type?: unknown } } | null)?.error;
  const code =
    typeof error?.code === 'string' ? error.code : typeof error?.type === 'string' ? error.type : null;
  if (code === null) return null;
  return LOGGABLE_CODE.test(code) && !apiKey.includes(code) ? code : '?';
}

/** An upstream body read as JSON; undefined, which no JSON text gives, where it is none. */
export function parsedBody(body: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Why a 2xx answer is no chat completion, in the word the log gives as its
 * `error=`; null for one: an object of `choices` whose first holds a
 * `message`, and no `error` beside them.
 */
function notACompletion(contentType: string | null, body: Uint8Array, answer: unknown): string | null {
  if (body.byteLength === 0) return 'empty';
  // A page in place of the answer (a proxy's, a portal's) is no answer either;
  // without a content type only the body can say it is no page.
  if ((contentType !== null && !JSON_TYPE.test(contentType)) || answer === undefined) return 'not_json';
  if (!isObject(answer)) return 'no_completion';
  if (answer.error !== undefined && answer.error !== null) return 'error_object';
  const [first] = Array.isArray(answer.choices) ? answer.choices : [];
  return isObject(first) && isObject(first.message) ? null : 'no_completion';
}

/** Whose trouble an upstream error status is, and the relay's own answer for it. */
function statusTrouble(status: number, upstreamCode: string | null): [RelayErrorCode, TroubleCause] {
  if (status < 400 || status > 599) return ['upstream_bad_answer', 'bad_status'];
  if (status === 401 || status === 403) return ['upstream_not_authorised', 'auth'];
  if (status === 404) return ['upstream_model_unavailable', 'model'];
  if (status === 429)
    return upstreamCode === 'insufficient_quota'
      ? ['upstream_quota_exhausted', 'quota']
      : ['upstream_rate_limited', 'rate_limited'];
  if (status === 504) return ['upstream_timeout', 'server_error'];
  return status < 500 ? ['upstream_refused', 'bad_status'] : ['upstream_failed', 'server_error'];
}

/**
 * The relay's answer for an upstream answer it must not pass on, or null for
 * a chat completion (200–299) that goes to the client as it came. `answer` is
 * the body read as JSON, when the caller has read it already.
 */
export function upstreamAnswerTrouble(
  reply: { status: number; contentType: string | null; retryAfter: string | null; body: Uint8Array },
  apiKey: string,
  answer: unknown = parsedBody(reply.body),
): UpstreamTrouble | null {
  const { status } = reply;
  const trouble = { retryAfter: null, upstreamStatus: status, upstreamCode: null, detail: null };
  if (status >= 200 && status < 300) {
    const problem = notACompletion(reply.contentType, reply.body, answer);
    if (problem === null) return null;
    return {
      ...trouble,
      code: 'upstream_bad_answer',
      cause: 'bad_answer',
      upstreamCode: problem === 'error_object' ? upstreamErrorCode(answer, apiKey) : null,
      detail: problem,
    };
  }
  const upstreamCode = status >= 400 && status <= 599 ? upstreamErrorCode(answer, apiKey) : null;
  const [code, cause] = statusTrouble(status, upstreamCode);
  const retryAfter = reply.retryAfter ?? (code === 'upstream_rate_limited' ? UPSTREAM_RETRY_SECONDS : null);
  return { ...trouble, code, cause, retryAfter, upstreamCode };
}

/** The relay's answer for a call that brought no answer. */
export function upstreamFailureTrouble({ reason, detail }: UpstreamFailure): UpstreamTrouble {
  const code: RelayErrorCode =
    reason === 'timeout'
      ? 'upstream_timeout'
      : reason === 'too_large'
        ? 'upstream_too_large'
        : reason === 'encoding' || reason === 'bad_answer'
          ? 'upstream_bad_answer'
          : 'upstream_unreachable';
  const shown = detail === null ? null : detail.replace(/ /g, '_');
  return {
    code,
    retryAfter: null,
    cause: reason,
    upstreamStatus: null,
    upstreamCode: null,
    detail: shown !== null && LOGGABLE_CODE.test(shown) ? shown : null,
  };
}
