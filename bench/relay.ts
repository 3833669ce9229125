// `npm run bench:relay`: what the relay adds over calling the upstream directly.
// Upstream and relay run as built JavaScript in processes of their own, as
// deployed; the load comes from autocannon. Runs alternate (direct, relayed,
// direct, ...) and the medians are reported, because this machine's speed
// drifts between runs. A benchmark that prints figures; it passes or fails nothing.
import autocannon from 'autocannon';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'undici';

import { freePort } from '../test_support/ports';
import { peakRss } from '../test_support/relay/floods';
import { postChat, statusOf } from '../test_support/relay/post_chat';
import { serveNodeFlags } from '../test_support/relay/serve_flags';
import { ROOT } from '../test_support/web_build';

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

/** The slow case: each answer takes this long, as a real one does, with this many requests at once. */
const SLOW_ANSWER_MS = 2000;
const SLOW_CONCURRENT = 5000;
const SLOW_ROUNDS = 3;
const SLOW_WARMUP_MS = 4000;
const SLOW_MEASURE_MS = 10000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The relay as the benchmark runs it: on loopback, with limits no benchmark reaches. */
function relaySettings(port: number, upstream: string): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    OPENAI_API_KEY: 'sk-bench',
    OPENAI_UPSTREAM: upstream,
    RATE_LIMIT_PER_MINUTE: '1000000',
    RATE_LIMIT_PER_DAY: '100000000',
    // The 5,000 students of the slow case come from one address here.
    MAX_IN_FLIGHT_PER_CLIENT: '100000',
    WEB_DIR: '',
  };
}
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

/**
 * `clients` students, each keeping one request in flight on its own keep-alive
 * connection (the next sent as the last is answered), started spread over one
 * answer time as students do not all press at the same instant. Latencies of
 * requests started after the warm-up, sorted, in ms.
 */
async function heldInFlight(
  origin: string,
  clients: number,
  warmupMs: number,
  measureMs: number,
  onWindow: (edge: 'start' | 'end') => void = () => {},
) {
  const { port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const statuses = new Map<number | string, number>();
  const times: number[] = [];
  let inFlight = 0;
  let peakInFlight = 0;
  /** Answers that came within the timed window, whenever they were asked for. */
  let answeredInWindow = 0;
  const count = (key: number | string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  const one = async () => {
    inFlight++;
    peakInFlight = Math.max(peakInFlight, inFlight);
    const started = performance.now();
    const key = statusOf(await postChat(port, body, { agent }));
    inFlight--;
    const now = performance.now();
    if (now >= measureFrom && now < stopAt) answeredInWindow++;
    if (started >= measureFrom) {
      times.push(now - started);
      count(key);
    }
  };
  const startedAt = performance.now();
  const measureFrom = startedAt + warmupMs;
  const stopAt = measureFrom + measureMs;
  const edges = [
    setTimeout(() => onWindow('start'), warmupMs),
    setTimeout(() => onWindow('end'), warmupMs + measureMs),
  ];
  const student = async (index: number) => {
    await new Promise((resolve) => setTimeout(resolve, (index * SLOW_ANSWER_MS) / clients));
    while (performance.now() < stopAt) await one();
  };
  await Promise.all(Array.from({ length: clients }, (_, index) => student(index)));
  for (const edge of edges) clearTimeout(edge);
  agent.destroy();
  times.sort((a, b) => a - b);
  return { statuses, times, peakInFlight, answeredInWindow };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * CPU time used so far (user and system), in ms, from Linux's own count: of
 * the whole process, or of its main thread alone, the one every request goes through.
 */
function cpuMs(pid: number, of: 'process' | 'main thread' = 'process'): number {
  const stat = of === 'process' ? `/proc/${pid}/stat` : `/proc/${pid}/task/${pid}/stat`;
  // Fields 14 and 15 (after the command name in parentheses), in Linux's clock ticks of 10 ms.
  const fields = readFileSync(stat, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * One round of the slow case against `target` (process `pid`), set against the
 * same load sent straight to the upstream just before it: the latency added,
 * and the CPU the target spent per request in the timed window. The warm-up
 * is left out of the CPU as it is of the latencies: it opens every connection,
 * both sides', which costs more than the requests themselves.
 */
async function heldRound(direct: string, target: string, pid: number) {
  const plain = await heldInFlight(direct, SLOW_CONCURRENT, SLOW_WARMUP_MS, SLOW_MEASURE_MS);
  const cpu = { start: { process: 0, main: 0 }, end: { process: 0, main: 0 } };
  const through = await heldInFlight(target, SLOW_CONCURRENT, SLOW_WARMUP_MS, SLOW_MEASURE_MS, (edge) => {
    cpu[edge] = { process: cpuMs(pid), main: cpuMs(pid, 'main thread') };
  });
  const mainMs = cpu.end.main - cpu.start.main;
  return {
    plain,
    through,
    p50: percentile(through.times, 0.5) - percentile(plain.times, 0.5),
    p99: percentile(through.times, 0.99) - percentile(plain.times, 0.99),
    cpuPerRequest: (cpu.end.process - cpu.start.process) / through.answeredInWindow,
    mainPerRequest: mainMs / through.answeredInWindow,
    /** The share of the timed window the main thread was at work: every request waits its turn there. */
    mainBusy: mainMs / SLOW_MEASURE_MS,
  };
}

/** A slow upstream and thousands of students waiting at once: what the relay adds, and what it holds. */
async function slowCase(programs: Programs, children: ChildProcess[]) {
  const { origin: direct } = await startUpstream(programs, children, { DELAY_MS: String(SLOW_ANSWER_MS) });
  const port = await freePort();
  const relay = start(programs.relay, relaySettings(port, direct), RELAY_FLAGS);
  children.push(relay);
  const relayed = `http://127.0.0.1:${port}`;
  await waitForPort(relayed);

  const rounds: {
    p50: number;
    p99: number;
    direct: number[];
    relayed: number[];
    ok: number;
    all: number;
    other: string;
    peak: number;
    cpuPerRequest: number;
    mainPerRequest: number;
    mainBusy: number;
  }[] = [];
  for (let round = 0; round < SLOW_ROUNDS; round++) {
    const { plain, through, p50, p99, cpuPerRequest, mainPerRequest, mainBusy } = await heldRound(
      direct,
      relayed,
      relay.pid!,
    );
    const other = [...through.statuses].filter(([status]) => status !== 200);
    rounds.push({
      p50,
      p99,
      direct: [percentile(plain.times, 0.5), percentile(plain.times, 0.99)],
      relayed: [percentile(through.times, 0.5), percentile(through.times, 0.99)],
      ok: through.statuses.get(200) ?? 0,
      all: through.times.length,
      other: other.map(([status, n]) => `${n}x ${status}`).join(', ') || 'none',
      peak: through.peakInFlight,
      cpuPerRequest,
      mainPerRequest,
      mainBusy,
    });
  }
  const rss = peakRss(relay.pid!) / (1024 * 1024);
  relay.kill();
  const bare = await bareForwarder(programs, direct, children);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const µs = (valueMs: number) => `${(valueMs * 1000).toFixed(0)} µs`;
  const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
  return [
    `slow upstream (each answer ${SLOW_ANSWER_MS} ms), ${SLOW_CONCURRENT} clients each keeping a request in flight, ` +
      `${SLOW_MEASURE_MS / 1000} s timed after ${SLOW_WARMUP_MS / 1000} s warm-up, ${SLOW_ROUNDS} alternating rounds, ` +
      `1 relay process (node ${RELAY_FLAGS.join(' ')}):`,
    ...rounds.map(
      (r, i) =>
        `  round ${i + 1}: ${r.ok}/${r.all} answered 200 (others: ${r.other}), ${r.peak} in flight at most; ` +
        `direct p50/p99 ${ms(r.direct[0])}/${ms(r.direct[1])}, relayed ${ms(r.relayed[0])}/${ms(r.relayed[1])}; ` +
        `added p50 ${ms(r.p50)}, p99 ${ms(r.p99)}; timed window: relay CPU ${µs(r.cpuPerRequest)} a request, ` +
        `${µs(r.mainPerRequest)} of it on the main thread, busy ${percent(r.mainBusy)} of the time`,
    ),
    `  median: added p50 ${ms(median(rounds.map((r) => r.p50)))}, added p99 ${ms(median(rounds.map((r) => r.p99)))}; ` +
      `relay peak RSS ${rss.toFixed(0)} MB`,
    `  a bare forwarder at the same load (Node's HTTP server and undici, nothing else), one round: ` +
      `added p50 ${ms(bare.p50)}, p99 ${ms(bare.p99)}; main thread ${µs(bare.mainPerRequest)} a request, ` +
      `busy ${percent(bare.mainBusy)} of the time`,
    `  budget: every request 200, RSS < 300 MB, added p99 < 100 ms`,
  ];
}

/**
 * What is left of the slow case without the relay's own work: one round
 * against a bare forwarder, so that the relay's figures can be read against
 * what this machine's sockets, Node's HTTP and undici alone cost now.
 */
async function bareForwarder(programs: Programs, direct: string, children: ChildProcess[]) {
  const port = await freePort();
  const forwarder = start(programs.bare, { PORT: String(port), OPENAI_UPSTREAM: direct });
  children.push(forwarder);
  await new Promise((resolve) => forwarder.once('message', resolve));
  const round = await heldRound(direct, `http://127.0.0.1:${port}`, forwarder.pid!);
  forwarder.kill();
  return round;
}

/** The burst case: this many students pressing Generate within the window, each on a new connection. */
const BURST_CONNECTIONS = 2500;
const BURST_WINDOW_MS = 2000;
const BURST_ROUNDS = 3;

/**
 * `count` requests started evenly over `windowMs`, each on a connection of its
 * own (no keep-alive), as students arriving at once do. Latencies in ms, sorted.
 */
async function burst(origin: string, count = BURST_CONNECTIONS, windowMs = BURST_WINDOW_MS) {
  const { port } = new URL(origin);
  const statuses = new Map<number | string, number>();
  const times: number[] = [];
  const one = async () => {
    const started = performance.now();
    const key = statusOf(await postChat(port, body));
    times.push(performance.now() - started);
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  };
  const started = performance.now();
  const all: Promise<void>[] = [];
  for (let index = 0; index < count; index++) {
    const at = started + (index * windowMs) / count;
    const wait = at - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    all.push(one());
  }
  await Promise.all(all);
  times.sort((a, b) => a - b);
  return { statuses, times };
}

/**
 * A burst of new connections against a slow upstream: on a relay just started
 * (its first requests, code not yet optimised, no upstream connection open),
 * then on the same relay warm, each set against the same burst sent straight
 * to the upstream just before it.
 */
async function burstCase(programs: Programs, children: ChildProcess[]) {
  const { origin: direct } = await startUpstream(programs, children, { DELAY_MS: String(SLOW_ANSWER_MS) });
  // The direct side warm from the start, so that only the relay's cold start shows.
  await burst(direct);

  const rounds: { cold: number; warm: number; sides: number[]; cpu: number[]; other: string }[] = [];
  for (let round = 0; round < BURST_ROUNDS; round++) {
    const port = await freePort();
    const relay = start(programs.relay, relaySettings(port, direct), RELAY_FLAGS);
    children.push(relay);
    const relayed = `http://127.0.0.1:${port}`;
    await waitForPort(relayed);
    const added = async () => {
      const plain = await burst(direct);
      const cpuBefore = cpuMs(relay.pid!);
      const through = await burst(relayed);
      const cpu = cpuMs(relay.pid!) - cpuBefore;
      const other = [...through.statuses].filter(([status]) => status !== 200);
      return {
        p99: percentile(through.times, 0.99) - percentile(plain.times, 0.99),
        sides: [percentile(plain.times, 0.99), percentile(through.times, 0.99)],
        cpu,
        other: other.map(([status, n]) => `${n}x ${status}`),
      };
    };
    const cold = await added();
    const warm = await added();
    rounds.push({
      cold: cold.p99,
      warm: warm.p99,
      sides: [...cold.sides, ...warm.sides],
      cpu: [cold.cpu, warm.cpu],
      other: [...cold.other, ...warm.other].join(', ') || 'none',
    });
    relay.kill();
    await new Promise((resolve) => relay.once('exit', resolve));
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return [
    `burst: ${BURST_CONNECTIONS} new connections over ${BURST_WINDOW_MS / 1000} s, each answer ${SLOW_ANSWER_MS} ms, ` +
      `${BURST_ROUNDS} rounds, each on a relay just started (node ${RELAY_FLAGS.join(' ')}):`,
    ...rounds.map(
      (r, i) =>
        `  round ${i + 1}: added p99 just started ${ms(r.cold)}, warm ${ms(r.warm)} (not 200: ${r.other}); ` +
        `direct/relayed p99 just started ${ms(r.sides[0])}/${ms(r.sides[1])}, warm ${ms(r.sides[2])}/${ms(r.sides[3])}; ` +
        `relay CPU per burst ${r.cpu[0].toFixed(0)} ms just started, ${r.cpu[1].toFixed(0)} ms warm`,
    ),
    `  median: added p99 just started ${ms(median(rounds.map((r) => r.cold)))}, ` +
      `warm ${ms(median(rounds.map((r) => r.warm)))}`,
    `  budget: added p99 < 500 ms just started, < 100 ms warm`,
  ];
}

interface Programs {
  relay: string;
  upstream: string;
  /** The bare forwarder the slow case measures the relay against. */
  bare: string;
}

/** Builds the programs to plain JavaScript, so none pays for on-the-fly TypeScript. */
function build(): Programs {
  const dir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
  execFileSync('npx', ['tsx', 'scripts/build_server.ts', '--relay-only'], { cwd: ROOT, stdio: 'inherit' });
  const bundle = (source: string, name: string) => {
    const out = join(dir, name);
    execFileSync(
      'npx',
      [
        'esbuild',
        source,
        '--bundle',
        '--platform=node',
        '--target=node20',
        '--log-level=warning',
        `--outfile=${out}`,
      ],
      { cwd: ROOT, stdio: 'inherit' },
    );
    return out;
  };
  return {
    // BENCH_RELAY: another build of the relay to measure against the same upstream and load.
    relay: process.env.BENCH_RELAY || join(ROOT, 'dist-server', 'main.js'),
    upstream: bundle('test_support/relay/bench_upstream.ts', 'upstream.js'),
    bare: bundle('test_support/relay/bare_forwarder.ts', 'bare_forwarder.js'),
  };
}

/** Then RELAY_NODE_FLAGS, to measure a deployment's own (a later flag wins). */
const RELAY_FLAGS = [
  ...serveNodeFlags(),
  ...(process.env.RELAY_NODE_FLAGS?.split(' ').filter(Boolean) ?? []),
];

/** The fake upstream in a process of its own, once it listens: its origin. */
async function startUpstream(programs: Programs, children: ChildProcess[], env: Record<string, string> = {}) {
  const port = await freePort();
  const upstream = start(programs.upstream, { PORT: String(port), ...env });
  children.push(upstream);
  await new Promise((resolve) => upstream.once('message', resolve));
  return { upstream, origin: `http://127.0.0.1:${port}` };
}

/**
 * A program in a process of its own, with the Node flags given: for a relay,
 * whichever build it is, its own flags (the heap ceiling among them).
 */
function start(script: string, env: Record<string, string>, execArgv: string[] = []): ChildProcess {
  return fork(script, [], {
    cwd: ROOT,
    execArgv,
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
  const children: ChildProcess[] = [];
  try {
    // BENCH_CASE=fast, slow or burst runs one case alone.
    const only = process.env.BENCH_CASE;
    // This machine's speed drifts by a factor of two or more: the figures of a
    // case run alone are read beside what the upstream alone answers now.
    if (only && only !== 'fast') console.log(await machineSpeed(programs, children));
    if (!only || only === 'fast') await fastCases(programs, children);
    if (!only || only === 'slow') console.log((await slowCase(programs, children)).join('\n'));
    if (!only || only === 'burst') console.log((await burstCase(programs, children)).join('\n'));
  } finally {
    for (const child of children) child.kill();
  }
}

/** What a fast upstream answers alone, to 100 connections, as a reading of the machine's speed now. */
async function machineSpeed(programs: Programs, children: ChildProcess[]) {
  const { upstream, origin } = await startUpstream(programs, children);
  await throughput(origin, 1);
  const rate = await throughput(origin, 2);
  upstream.kill();
  return `machine now: the fake upstream alone answers ${rate.toFixed(0)} req/s to ${CONNECTIONS} connections`;
}

/** A fast upstream: throughput and per-request latency the relay adds. */
async function fastCases(programs: Programs, children: ChildProcess[]) {
  const { origin: direct } = await startUpstream(programs, children);
  const relays: { name: string; origin: string }[] = [];
  {
    {
      const port = await freePort();
      children.push(start(programs.relay, relaySettings(port, direct), RELAY_FLAGS));
      relays.push({ name: 'relay', origin: `http://127.0.0.1:${port}` });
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
  }
}

bench().catch((error) => {
  console.error(error);
  process.exit(1);
});
