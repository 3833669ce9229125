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
  // The relay or the upstream failing.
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
  no_api_key: { status: 503, type: 'server_error', message: 'The server has no OpenAI API key configured.' },
  relay_busy: {
    status: 503,
    type: 'server_error',
    message: 'The writing service is very busy right now. Try again in a minute.',
  },
  upstream_timeout: {
    status: 504,
    type: 'server_error',
    message: 'The writing service did not answer in time.',
  },
  // Logged only: nobody is left to read it.
  client_closed: { status: 499, type: 'invalid_request_error', message: 'The client closed the connection.' },
} as const satisfies Record<string, ErrorEntry>;

export type RelayErrorCode = keyof typeof RELAY_ERRORS;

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
