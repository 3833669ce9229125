// One client may have only so many chat requests in flight at once: each one
// waiting on the upstream holds memory, and a single address could otherwise
// hold any number of them. The bound is wide, since a whole school can sit
// behind one address; a client past it is told to come back in a moment.

/** How long a client past the bound is told to wait: a request in flight mostly ends within seconds. */
export const IN_FLIGHT_RETRY_AFTER_SECONDS = 10;

export interface InFlightBound {
  /** Counts one more request of `client`; the function that lets it go, or null when the client is at the bound. */
  enter(client: string): (() => void) | null;
}

export function inFlightBound(max: number): InFlightBound {
  const counts = new Map<string, number>();
  return {
    enter(client) {
      const count = counts.get(client) ?? 0;
      if (count >= max) return null;
      counts.set(client, count + 1);
      let gone = false;
      return () => {
        if (gone) return;
        gone = true;
        const left = (counts.get(client) ?? 1) - 1;
        if (left === 0) counts.delete(client);
        else counts.set(client, left);
      };
    },
  };
}
