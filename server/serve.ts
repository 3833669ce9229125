// One relay process listening: bounded request times, keep-alive longer than
// a balancer's, and a drain that loses no request.
import { createServer } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';

import { LISTEN_BACKLOG } from './accept_queue';
import type { Relay } from './app';

export interface ConnectionLimits {
  /** A client must have sent its headers by then, or the connection is closed. */
  headersTimeoutMs: number;
  /** ... and its whole request. */
  requestTimeoutMs: number;
  /**
   * How long an idle keep-alive connection is kept. Longer than the balancer's
   * own idle time, so that the balancer, never the relay, closes it: a
   * connection the relay closed just as the balancer reused it loses a request.
   */
  keepAliveTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10000,
  requestTimeoutMs: 30000,
  keepAliveTimeoutMs: 65000,
};

/**
 * Once the relay stops accepting, how long kept connections may still bring a
 * request (answered, and the connection closed with it) before the idle ones
 * are closed: by then a balancer has found new connections refused and sends
 * elsewhere, so none is closed under a request it is sending.
 */
const LAST_REQUESTS_MS = 1000;

export interface ListeningRelay {
  server: ReturnType<typeof createServer>;
  port: number;
  /**
   * Stops the relay without losing a request: /readyz answers 503 at once and
   * new requests are still served for `delayMs`, on kept connections too,
   * while balancers take the relay out of rotation. Then it stops accepting
   * connections, closes each one with the answer it is giving, closes the
   * idle ones, lets requests in flight finish and destroys whatever is left
   * after `graceMs`. Connections keep living through the delay because each
   * new one a balancer opened then could be in the kernel's accept queue, not
   * yet taken, when the relay stops listening, and the kernel resets those
   * with the balancer's request already sent. `stoppedAccepting` is called
   * once the listening socket is closed: from then on the kernel refuses new
   * connections.
   */
  drain(delayMs: number, graceMs: number, stoppedAccepting?: () => void): Promise<void>;
}

export function listenRelay(
  relay: Relay,
  host: string,
  port: number,
  limits: ConnectionLimits = CONNECTION_LIMITS,
): Promise<ListeningRelay> {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often Node checks those two; its default, 30 s, would let them run over.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      keepAliveTimeout: limits.keepAliveTimeoutMs,
    },
    relay.handle,
  );
  server.on('connection', relay.connected);
  server.on('clientError', relay.clientError);
  let draining: Promise<void> | null = null;
  const drain = (delayMs: number, graceMs: number, stoppedAccepting = () => {}) => {
    draining ??= (async () => {
      relay.beginDrain();
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      relay.closeConnections();
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => server.closeAllConnections(), graceMs);
        const idle = setTimeout(() => server.closeIdleConnections(), Math.min(LAST_REQUESTS_MS, graceMs));
        // The socket server's own close: the HTTP server's would also destroy
        // at once every connection without a request under way, those whose
        // request is still unread in the socket among them.
        NetServer.prototype.close.call(server, () => {
          clearTimeout(force);
          clearTimeout(idle);
          resolve();
        });
        stoppedAccepting();
      });
      await relay.close().catch(() => {});
    })();
    return draining;
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve({ server, port: (server.address() as AddressInfo).port, drain });
    });
  });
}

/** Why listening failed, naming the setting to change (PORT and HOST, or the metrics' own). */
export function listenProblem(
  error: NodeJS.ErrnoException,
  host: string,
  port: number,
  names = { host: 'HOST', port: 'PORT' },
): string {
  const { host: HOST, port: PORT } = names;
  switch (error.code) {
    case 'EADDRINUSE':
      return `${PORT} ${port} is already in use on ${host}: stop what listens there or choose another ${PORT}.`;
    case 'EACCES':
      return `${PORT} ${port} may not be used by this user on ${host}: choose a ${PORT} above 1023.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${HOST} ${host} is not an address of this machine (${error.code}): choose another ${HOST}.`;
    default:
      return `Cannot listen on ${HOST} ${host}, ${PORT} ${port}: ${error.message}`;
  }
}
