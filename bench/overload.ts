// How the relay answers the floods that fill its memory, at each heap
// ceiling, on the Node that runs this script: every request counted by its
// answer, and the relay's peak resident memory while all of them were held.
//   npm run bench:overload [-- 128 256]    (default: 128 256 1024 MB)
import { loadavg } from 'node:os';

import { freePort } from '../test_support/ports';
import { startFakeUpstream } from '../test_support/relay/fake_upstream';
import { heldAnswers, heldBodies, type FloodSeen } from '../test_support/relay/floods';
import { spawnRelay, type RelayProcess } from '../test_support/relay/relay_process';
import { serveNodeFlagsAt } from '../test_support/relay/serve_flags';

const MB = 1024 * 1024;
/** As many as the floods send: the per-client bound out of the way of the memory guard. */
const NO_CLIENT_BOUND = '100000';

async function main() {
  const ceilings = process.argv.slice(2).map(Number);
  const upstream = await startFakeUpstream({ record: true });
  type Flood = (relay: RelayProcess, port: number, metricsPort: number) => Promise<FloodSeen>;
  const floods: [string, Record<string, string>, Flood][] = [
    [
      '6,000 held answers, 10 KB headers',
      { MAX_IN_FLIGHT_PER_CLIENT: NO_CLIENT_BOUND },
      (relay, port) => heldAnswers(relay, port, upstream),
    ],
    ['5,000 held bodies, one client', {}, heldBodies],
    ['5,000 held bodies, client unbounded', { MAX_IN_FLIGHT_PER_CLIENT: NO_CLIENT_BOUND }, heldBodies],
  ];
  console.log(`Node ${process.version}`);
  for (const ceiling of ceilings.length > 0 ? ceilings : [128, 256, 1024]) {
    for (const [name, env, flood] of floods) {
      const [port, metricsPort] = [await freePort(), await freePort()];
      const relay = spawnRelay(
        {
          PORT: String(port),
          METRICS_PORT: String(metricsPort),
          OPENAI_API_KEY: 'sk-bench-key',
          OPENAI_UPSTREAM: upstream.origin,
          RATE_LIMIT_PER_MINUTE: '1000000',
          RATE_LIMIT_PER_DAY: '100000000',
          RATE_LIMIT_BURST: '0',
          ...env,
        },
        serveNodeFlagsAt(ceiling),
      );
      await relay.stdout.waitFor(/Quillory is served at/);
      upstream.requests.length = 0;
      const load = loadavg()[0].toFixed(1);
      try {
        const { outcomes, peakRssBytes } = await flood(relay, port, metricsPort);
        const counts = [...outcomes].map(([outcome, n]) => `${n} × ${outcome}`).join(', ');
        console.log(
          `${ceiling} MB | ${name} | ${counts} | peak RSS ${Math.round(peakRssBytes / MB)} MB | load ${load}`,
        );
      } catch (error) {
        console.log(`${ceiling} MB | ${name} | ${(error as Error).message} | load ${load}`);
      }
      relay.child.kill('SIGKILL');
      await relay.exited;
    }
  }
  await upstream.close();
}

void main();
