// `npm run bench:relay`: what the relay adds over calling the upstream directly.
// Upstream and relay run as built JavaScript in processes of their own, as
// deployed; the load comes from autocannon. Runs alternate (direct, relayed,
// direct, ...) and the medians are reported, because this machine's speed
// drifts between runs. A benchmark that prints figures; it passes or fails nothing.
import autocannon from 'autocannon';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'undici';

import { freePort } from '../e2e/support/ports';
import { ROOT } from './web_build';

const ROUNDS = 5;
const SECONDS = 3;
/** Enough clients at once to keep every process busy. */
const CONNECTIONS = 100;

const body = JSON.stringify({
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: 'You are a great Physics professor.' },
    { role: 'user', content: 'Explain why the sky is blue' },
  ],
  temperature: 1,
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function throughput(origin: string, duration = SECONDS): Promise<number> {
  const result = await autocannon({
    url: `${origin}/v1/chat/completions`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ignored' },
    body,
    connections: CONNECTIONS,
    duration,
  });
  if (result.non2xx || result.errors) {
    throw new Error(`${origin}: ${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
  return result.requests.average;
}

/** One request at a time, timed to the microsecond (autocannon reports whole milliseconds). */
async function sequentialLatency(origin: string, count = 3000) {
  const pool = new Pool(origin, { connections: 1 });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const response = await pool.request({
      path: '/v1/chat/completions',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    await response.body.arrayBuffer();
    if (i >= 200) times.push(performance.now() - started);
  }
  await pool.close();
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length * 0.5)], p99: times[Math.floor(times.length * 0.99)] };
}

/** Builds both programs to plain JavaScript, so neither pays for on-the-fly TypeScript. */
function build(): { relay: string; upstream: string } {
  const upstream = join(mkdtempSync(join(tmpdir(), 'relay-bench-')), 'upstream.js');
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, stdio: 'inherit' });
  execFileSync(
    'npx',
    [
      'esbuild',
      'server/bench_upstream.ts',
      '--bundle',
      '--platform=node',
      '--target=node20',
      '--log-level=warning',
      `--outfile=${upstream}`,
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  return { relay: join(ROOT, 'dist-server', 'main.js'), upstream };
}

function start(script: string, env: Record<string, string>): ChildProcess {
  return fork(script, [], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

async function waitForPort(origin: string) {
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(origin);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${origin} did not start`);
}

async function bench() {
  const programs = build();
  const upstreamPort = await freePort();
  const direct = `http://127.0.0.1:${upstreamPort}`;
  const children = [start(programs.upstream, { PORT: String(upstreamPort) })];
  const relays: { name: string; origin: string }[] = [];
  try {
    await new Promise((resolve) => children[0].once('message', resolve));
    for (const workers of [1, 2]) {
      const port = await freePort();
      children.push(
        start(programs.relay, {
          PORT: String(port),
          HOST: '127.0.0.1',
          OPENAI_API_KEY: 'sk-bench',
          OPENAI_UPSTREAM: direct,
          RATE_LIMIT_PER_MINUTE: '1000000',
          WEB_DIR: '',
          RELAY_WORKERS: String(workers),
        }),
      );
      relays.push({
        name: workers === 1 ? 'relay, 1 process' : `relay, ${workers} processes`,
        origin: `http://127.0.0.1:${port}`,
      });
    }
    for (const relay of relays) await waitForPort(relay.origin);

    // Warm-up: connections opened and code optimised before anything is timed.
    for (const origin of [direct, ...relays.map((relay) => relay.origin)]) await throughput(origin, 2);

    // Latency as one student sees it: one request at a time, through one process.
    const directLatency = await sequentialLatency(direct);
    const relayedLatency = await sequentialLatency(relays[0].origin);

    // Throughput under load, each relayed run set against the direct run just before it.
    const directRates: number[] = [];
    const rates = relays.map(() => [] as number[]);
    const ratios = relays.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, relay] of relays.entries()) {
        const plain = await throughput(direct);
        const relayed = await throughput(relay.origin);
        directRates.push(plain);
        rates[index].push(relayed);
        ratios[index].push(relayed / plain);
      }
    }

    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const lines = [
      `Relay against a fake upstream on 127.0.0.1, each in its own process; load from autocannon`,
      `latency, one request at a time (2800 timed): direct p50 ${ms(directLatency.p50)}, p99 ${ms(directLatency.p99)}; ` +
        `relayed p50 ${ms(relayedLatency.p50)}, p99 ${ms(relayedLatency.p99)}`,
      `added latency: p50 ${ms(relayedLatency.p50 - directLatency.p50)}, p99 ${ms(relayedLatency.p99 - directLatency.p99)}` +
        `   budget: p50 added < 1 ms`,
      `throughput, ${CONNECTIONS} connections, median of ${ROUNDS} alternating runs of ${SECONDS} s:`,
      `  direct: ${median(directRates).toFixed(0)} req/s`,
      ...relays.map(
        (relay, index) =>
          `  ${relay.name}: ${median(rates[index]).toFixed(0)} req/s, relayed/direct ${median(ratios[index]).toFixed(2)}` +
          ` (runs: ${ratios[index].map((ratio) => ratio.toFixed(2)).join(' ')})`,
      ),
      `  budget: relayed/direct >= 0.5`,
    ];
    console.log(lines.join('\n'));
  } finally {
    for (const child of children) child.kill();
  }
}

bench().catch((error) => {
  console.error(error);
  process.exit(1);
});
