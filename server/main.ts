// `npm run serve`: the relay and the web app, from one process or from
// RELAY_WORKERS identical ones sharing the port.
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';

import { createRelay } from './app';
import { serveLimitsToWorkers } from './cluster_limits';
import { ConfigError, isWildcard, readConfig, type RelayConfig } from './config';
import { createLimits } from './limits';
import { relayLog as log } from './log_sink';
import { RestartBackoff } from './restart_backoff';
import { listenProblem, listenRelay } from './serve';
import { builtApiOrigin, WebDirError } from './static_files';

type WorkerMessage = { type: 'cannot-listen'; message: string };

function readSettings(): RelayConfig {
  try {
    // The web app `npm run build:server` puts next to this file.
    const config = readConfig(process.env, { webDir: join(__dirname, 'web') });
    // A missing or unfinished web app stops the relay now, not at its first page.
    builtApiOrigin(config.webDir);
    return config;
  } catch (error) {
    if (error instanceof ConfigError || error instanceof WebDirError) {
      log.error(`Invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

function onStopSignal(stop: (signal: NodeJS.Signals) => void) {
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

function announce(config: RelayConfig, processes: number) {
  const listening = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  const where = listening === config.ownOrigin ? '' : ` (listening on ${config.host}:${config.port})`;
  const by = processes > 1 ? ` by ${processes} processes` : '';
  log.info(`Quillory is served at ${config.ownOrigin}${where}${by}`);
}

/** One process serving: alone, or as a worker of the primary. */
async function serveHere(config: RelayConfig) {
  const relay = createRelay(config);
  let running;
  try {
    running = await listenRelay(relay, config.host, config.port);
  } catch (error) {
    const message = listenProblem(error as NodeJS.ErrnoException, config.host, config.port);
    await relay.close();
    if (cluster.isWorker) {
      process.send?.({ type: 'cannot-listen', message } satisfies WorkerMessage, () => process.exit(2));
      return;
    }
    log.error(message);
    process.exit(1);
  }
  if (cluster.isPrimary) announce(config, 1);
  const stop = () => {
    log.info(
      `Relay process ${process.pid} stopping: finishing requests in flight for up to ${config.shutdownGraceMs} ms (SHUTDOWN_GRACE_MS)`,
    );
    return running.drain(config.shutdownGraceMs).then(() => process.exit(0));
  };
  onStopSignal(stop);
  // A primary that is gone cannot drain us any more.
  if (cluster.isWorker) process.once('disconnect', stop);
}

function runPrimary(config: RelayConfig) {
  // Holds the per-client counters for every worker; with Redis they live there.
  if (!config.redisUrl) serveLimitsToWorkers(createLimits(config, log.error));
  const backoff = new RestartBackoff();
  let stopping = false;
  let exitCode = 0;
  let announced = false;
  let listening = 0;

  const workers = () => Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker);
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const worker of workers()) worker.process.kill('SIGTERM');
    // Workers drain within the grace period; one that hangs past it is killed.
    setTimeout(() => {
      for (const worker of workers()) worker.process.kill('SIGKILL');
    }, config.shutdownGraceMs + 5000).unref();
    if (workers().length === 0) process.exit(exitCode);
  };

  cluster.on('listening', (worker) => {
    listening++;
    if (announced) log.info(`Relay worker ${worker.process.pid} serves`);
    else if (listening === config.workers) {
      announced = true;
      announce(config, config.workers);
      log.info(
        `Relay workers: ${workers()
          .map((each) => each.process.pid)
          .join(', ')}`,
      );
    }
  });
  cluster.on('message', (_worker, message: WorkerMessage) => {
    if (message?.type !== 'cannot-listen' || stopping) return;
    log.error(message.message);
    stopAll(1);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (workers().length === 0) process.exit(exitCode);
      return;
    }
    const delay = backoff.next();
    log.error(
      `Relay worker ${worker.process.pid} stopped (${signal ?? code}); starting another in ${delay} ms.`,
    );
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, delay);
  });
  onStopSignal(() => stopAll(0));
  for (let i = 0; i < config.workers; i++) cluster.fork();
}

function start() {
  const config = readSettings();
  if (cluster.isWorker) return void serveHere(config);
  if (config.webDir && isWildcard(config.host) && !process.env.RELAY_PUBLIC_ORIGIN) {
    log.info(
      `Pages are trusted from ${config.ownOrigin}; set RELAY_PUBLIC_ORIGIN for browsers on other machines.`,
    );
  }
  if (!config.apiKey) log.info('OPENAI_API_KEY is not set: chat requests will get 503.');
  if (config.workers === 1) return void serveHere(config);
  runPrimary(config);
}

start();
