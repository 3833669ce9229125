// Keep-alive connections to the upstream, one call on each at a time. undici's
// Pool looks for a free connection by walking all of them, so with thousands of slow
// answers in flight every new call walked thousands of busy ones. Here the free ones
// are a stack.
import { Client } from 'undici';

import { connectDroppingInterim } from './interim_answers';

export interface UpstreamPool {
  /** Runs `call` on a free connection, at once or, at the cap, when one is free. */
  withConnection(call: (client: Client, done: () => void) => void): void;
  close(): Promise<void>;
}

/** `cap` null: a new connection whenever none is free, bounded only by memory and the upstream. */
export function createUpstreamPool(origin: string, cap: number | null): UpstreamPool {
  const all = new Set<Client>();
  const free: Client[] = [];
  /** Where each free connection sits in `free`, so one can leave from the middle. */
  const place = new Map<Client, number>();
  const queue: ((client: Client, done: () => void) => void)[] = [];
  let closed = false;
  const connect = connectDroppingInterim();

  const takeFree = (): Client | undefined => {
    const client = free.pop();
    if (client) place.delete(client);
    return client;
  };
  const leaveFree = (client: Client) => {
    const index = place.get(client);
    if (index === undefined) return;
    place.delete(client);
    const last = free.pop()!;
    if (last !== client) {
      free[index] = last;
      place.set(last, index);
    }
  };

  const open = () => {
    const client = new Client(origin, { pipelining: 1, connect });
    all.add(client);
    // A free connection the upstream closed is not kept for later: after a
    // rush, the connections it no longer needs go, with their memory.
    client.on('disconnect', () => {
      if (closed || !place.has(client)) return;
      leaveFree(client);
      all.delete(client);
      client.close().catch(() => {});
    });
    return client;
  };

  const run = (client: Client, call: (client: Client, done: () => void) => void) => {
    let released = false;
    call(client, () => {
      if (released) return;
      released = true;
      const next = queue.shift();
      if (next && !closed) return run(client, next);
      place.set(client, free.length);
      free.push(client);
    });
  };

  return {
    withConnection(call) {
      if (closed) throw new Error('The upstream pool is closed');
      const client = takeFree() ?? (cap === null || all.size < cap ? open() : undefined);
      if (client) run(client, call);
      else queue.push(call);
    },
    async close() {
      closed = true;
      queue.length = 0;
      await Promise.all([...all].map((client) => client.close()));
    },
  };
}
