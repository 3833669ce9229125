// `npm run bench:relay`: what the relay adds over calling the upstream directly.
// Upstream and relay run in processes of their own, as deployed; the load comes
// from autocannon. A benchmark that prints figures; it passes or fails nothing.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Pool } from 'undici';

import { freePort } from '../e2e/support/ports';

const body = JSON.stringify({
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: 'You are a great Physics professor.' },
    { role: 'user', content: 'Explain why the sky is blue' },
  ],
  temperature: 1,
});

function run(url: string, connections: number, duration = 5): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ignored' },
    body,
    connections,
    duration,
  });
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

async function start(
  script: string,
  env: Record<string, string>,
  ready: (child: ChildProcess) => Promise<void>,
) {
  const child = fork(join(__dirname, script), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await ready(child);
  return child;
}

async function waitForPort(url: string) {
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not start`);
}

async function bench() {
  const upstreamPort = await freePort();
  const relayPort = await freePort();
  const upstream = await start(
    'bench_upstream.ts',
    { PORT: String(upstreamPort) },
    (child) => new Promise((resolve) => child.once('message', () => resolve())),
  );
  const relay = await start(
    'main.ts',
    {
      PORT: String(relayPort),
      HOST: '127.0.0.1',
      OPENAI_API_KEY: 'sk-bench',
      OPENAI_UPSTREAM: `http://127.0.0.1:${upstreamPort}`,
      RATE_LIMIT_PER_MINUTE: '1000000',
      WEB_DIR: '',
      RELAY_WORKERS: process.env.RELAY_WORKERS ?? '1',
    },
    () => waitForPort(`http://127.0.0.1:${relayPort}/`),
  );
  const directUrl = `http://127.0.0.1:${upstreamPort}/v1/chat/completions`;
  const relayUrl = `http://127.0.0.1:${relayPort}/v1/chat/completions`;
  try {
    await run(directUrl, 10, 2);
    await run(relayUrl, 10, 2);
    // Latency as one student sees it: one request at a time.
    const directLatency = await sequentialLatency(`http://127.0.0.1:${upstreamPort}`);
    const relayedLatency = await sequentialLatency(`http://127.0.0.1:${relayPort}`);
    // Throughput under load: many clients at once.
    const directLoad = await run(directUrl, 20);
    const relayedLoad = await run(relayUrl, 20);
    const latency = (result: { p50: number; p99: number }) =>
      `p50 ${result.p50.toFixed(3)} ms, p99 ${result.p99.toFixed(3)} ms`;
    const load = (result: autocannon.Result) =>
      `${result.requests.average.toFixed(0)} req/s (${result.non2xx} non-2xx, ${result.errors} errors)`;
    const added = (key: 'p50' | 'p99') => (relayedLatency[key] - directLatency[key]).toFixed(3);
    console.log(
      [
        'Relay against a fake upstream on 127.0.0.1, each in its own process; load from autocannon, 5 s per run',
        `latency, one request at a time (2800 timed):   direct ${latency(directLatency)};   relayed ${latency(relayedLatency)}`,
        `added latency: p50 ${added('p50')} ms, p99 ${added('p99')} ms   budget: p50 added < 1 ms`,
        `latency ratio relayed/direct: p50 ${(relayedLatency.p50 / directLatency.p50).toFixed(2)}, p99 ${(relayedLatency.p99 / directLatency.p99).toFixed(2)}`,
        `throughput, 20 connections:   direct ${load(directLoad)};   relayed ${load(relayedLoad)}`,
        `throughput relayed/direct: ${(relayedLoad.requests.average / directLoad.requests.average).toFixed(2)}   budget: >= 0.5`,
      ].join('\n'),
    );
  } finally {
    relay.kill();
    upstream.kill();
  }
}

bench().catch((error) => {
  console.error(error);
  process.exit(1);
});
