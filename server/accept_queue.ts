// A burst of students arriving at once is a burst of new connections, each
// waiting in the kernel's accept queue until the relay takes it. The kernel
// cuts every listen backlog down to net.core.somaxconn; a connection past a
// full queue is dropped, and its client sends it again only after a second,
// then three.
import { readFileSync } from 'node:fs';

/** The accept queue the relay asks for. */
export const LISTEN_BACKLOG = 4096;

const SOMAXCONN = '/proc/sys/net/core/somaxconn';

/**
 * The line to log when the kernel would cut the relay's accept queue short;
 * null when it would not, or where there is no such setting to read.
 */
export function acceptQueueWarning(
  read: () => string = () => readFileSync(SOMAXCONN, 'utf8'),
): string | null {
  let cap: number;
  try {
    cap = Number(read().trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(cap) || cap >= LISTEN_BACKLOG) return null;
  return (
    `warning: the kernel caps the accept queue at ${cap} connections (net.core.somaxconn), below the ` +
    `relay's ${LISTEN_BACKLOG}: in a burst, connections past it wait a second or more; ` +
    `raise it with sysctl -w net.core.somaxconn=${LISTEN_BACKLOG}`
  );
}
