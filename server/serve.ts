// One relay process listening: bounded request times, keep-alive longer than
// a balancer's, and a drain that loses no request.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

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

export interface ListeningRelay {
  server: ReturnType<typeof createServer>;
  port: number;
  /**
   * Stops the relay without losing a request: /readyz answers 503 at once and
   * new requests are still served for `delayMs` (each answer closing its
   * connection), while balancers take the relay out of rotation; then it
   * stops accepting connections, closes idle ones, lets requests in flight
   * finish and destroys whatever is left after `graceMs`.
   */
  drain(delayMs: number, graceMs: number): Promise<void>;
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
  let draining: Promise<void> | null = null;
  const drain = (delayMs: number, graceMs: number) => {
    draining ??= (async () => {
      relay.beginDrain();
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
        server.closeIdleConnections();
      });
      await relay.close().catch(() => {});
    })();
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

/** Why listening failed, naming the setting to change. */
export function listenProblem(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `PORT ${port} is already in use on ${host}: stop what listens there or choose another PORT.`;
    case 'EACCES':
      return `PORT ${port} may not be used by this user on ${host}: choose a PORT above 1023.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not an address of this machine (${error.code}): choose another HOST.`;
    default:
      return `Cannot listen on HOST ${host}, PORT ${port}: ${error.message}`;
  }
}
