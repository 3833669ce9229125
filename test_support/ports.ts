import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** Ports below this are left to the services and development servers that name theirs. */
const LOWEST = 20000;

/**
 * The ports the kernel hands out by itself, to every outgoing connection and every
 * listen on port 0 on the machine. One of those, seen free and bound a moment later,
 * is often taken in between on a busy machine; a port below them is taken only by
 * something that names it.
 */
function kernelsOwn(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {
    // Not Linux: the range IANA gives, which macOS and Windows use.
  }
  return [49152, 65535];
}

/** Whether `port` could be listened on at 127.0.0.1 just now; 0 asks the kernel for one. */
function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A port on 127.0.0.1 that nothing listens on right now, below the kernel's own range
 * where there is room, so that it stays free until the server the test starts binds it,
 * and after that server stops, until it is started on it again.
 */
export async function freePort(): Promise<number> {
  const [kernelLow] = kernelsOwn();
  const choices = kernelLow - LOWEST;
  if (choices < 1000) {
    const port = await tryListen(0);
    if (port === null) throw new Error('no free port on 127.0.0.1');
    return port;
  }
  for (let tries = 0; tries < 100; tries++) {
    const port = await tryListen(LOWEST + Math.floor(Math.random() * choices));
    if (port !== null) return port;
  }
  throw new Error(`no free port on 127.0.0.1 between ${LOWEST} and ${kernelLow - 1}`);
}

/** A server's start found its port taken by the time it bound it. */
export class PortTaken extends Error {}

/**
 * Starts a server on a free port; where something else bound that port first
 * (`start` throws PortTaken), starts it again on another.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 5) throw error;
    }
  }
}
