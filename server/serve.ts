// One relay process listening: bounded request times, and a drain that lets
// requests in flight finish before the server closes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Relay } from './app';

export interface ConnectionLimits {
  /** A client must have sent its headers by then, or the connection is closed. */
  headersTimeoutMs: number;
  /** ... and its whole request. */
  requestTimeoutMs: number;
}

const CONNECTION_LIMITS: ConnectionLimits = { headersTimeoutMs: 10000, requestTimeoutMs: 30000 };

export interface ListeningRelay {
  server: ReturnType<typeof createServer>;
  port: number;
  /**
   * Stops accepting connections, closes idle keep-alive ones, lets requests in
   * flight finish and destroys whatever is left after `graceMs`.
   */
  drain(graceMs: number): Promise<void>;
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
      keepAliveTimeout: 5000,
    },
    relay.handle,
  );
  let draining: Promise<void> | null = null;
  const drain = (graceMs: number) => {
    draining ??= new Promise<void>((resolve) => {
      relay.beginDrain();
      const force = setTimeout(() => server.closeAllConnections(), graceMs);
      server.close(() => {
        clearTimeout(force);
        relay.close().then(resolve, resolve);
      });
      server.closeIdleConnections();
    });
    return draining;
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Thousands of clients may connect at once; the kernel caps this at somaxconn.
    server.listen({ port, host, backlog: 4096 }, () => {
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
