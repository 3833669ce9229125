import {
  request as httpRequest,
  type Agent,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http';

export interface ChatReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The whole response body. */
  text: string;
}

/**
 * One chat POST to the relay on 127.0.0.1. Resolves, never rejects, so callers
 * can count outcomes side by side: the reply once its body has ended, or the
 * error's code (its message when it has none). Without an agent the request
 * goes on a connection of its own.
 */
export function postChat(
  port: number | string,
  body: string,
  { agent = false, headers = {} }: { agent?: Agent | false; headers?: OutgoingHttpHeaders } = {},
): Promise<ChatReply | string> {
  return new Promise((resolve) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/v1/chat/completions',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    request.end(body);
  });
}

/** The status of a reply, or the error's code as it came. */
export const statusOf = (reply: ChatReply | string): number | string =>
  typeof reply === 'string' ? reply : reply.status;
