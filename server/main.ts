// `npm run serve`: the relay and the web app, in one process. More relays
// behind a load balancer, sharing REDIS_URL, serve more.
import { join } from 'node:path';

import { acceptQueueWarning } from './accept_queue';
import { createRelay } from './app';
import { ConfigError, isWildcard, readConfig, type RelayConfig } from './config';
import { relayLog as log } from './log_sink';
import { listenMetrics } from './metrics';
import { CONNECTION_LIMITS, listenProblem, listenRelay } from './serve';
import { builtApiOrigin, WebDirError } from './static_files';

/** What `make` gives; a setting or web app it cannot use stops the relay with one line. */
function orStop<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof ConfigError || error instanceof WebDirError) {
      log.error(`Invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

function readSettings(): RelayConfig {
  // The web app `npm run build:server` puts next to this file.
  const config = readConfig(process.env, { webDir: join(__dirname, 'web') });
  // A missing or unfinished web app stops the relay now, not at its first page.
  builtApiOrigin(config.webDir);
  return config;
}

async function start() {
  const config = orStop(readSettings);
  if (config.webDir && isWildcard(config.host) && !process.env.RELAY_PUBLIC_ORIGIN) {
    log.info(
      `Pages are trusted from ${config.ownOrigin}; for browsers on other machines set RELAY_PUBLIC_ORIGIN ` +
        '(its https:// origin), or ALLOWED_ORIGINS (an http:// one, as in http://server.example.com:8080).',
    );
  }
  if (!config.apiKey) log.info('OPENAI_API_KEY is not set: chat requests will get 503.');

  // Reads the web app's files: one the build listed and that is gone stops it too.
  const relay = orStop(() => createRelay(config));
  let running;
  try {
    running = await listenRelay(relay, config.host, config.port, {
      ...CONNECTION_LIMITS,
      keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    });
  } catch (error) {
    // Not relay.close(): its day's line would speak of a relay that never served.
    log.error(listenProblem(error as NodeJS.ErrnoException, config.host, config.port));
    process.exit(1);
  }
  if (config.metricsPort !== null) {
    try {
      await listenMetrics(relay.metrics, config.metricsHost, config.metricsPort);
    } catch (error) {
      log.error(
        listenProblem(error as NodeJS.ErrnoException, config.metricsHost, config.metricsPort, {
          host: 'METRICS_HOST',
          port: 'METRICS_PORT',
        }),
      );
      process.exit(1);
    }
  }
  const listening = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  const where = listening === config.ownOrigin ? '' : ` (listening on ${config.host}:${config.port})`;
  log.info(`Quillory is served at ${config.ownOrigin}${where}`);
  const acceptQueue = acceptQueueWarning();
  if (acceptQueue) log.error(acceptQueue);

  let stopping: NodeJS.Signals | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // SIGKILL is the operator's hard stop; a second signal must not cut requests short.
      log.info(
        `${signal} received while stopping after ${stopping}: the drain goes on (SIGKILL stops at once)`,
      );
      return;
    }
    stopping = signal;
    log.info(
      `${signal}: relay stopping: /readyz answers 503; new requests are served for ${config.shutdownDelayMs} ms (SHUTDOWN_DELAY_MS), ` +
        `then finishing requests in flight for up to ${config.shutdownGraceMs} ms (SHUTDOWN_GRACE_MS)`,
    );
    const stoppedAccepting = () =>
      log.info(
        'Relay no longer accepts connections: new ones are refused; kept ones close with their answers',
      );
    void running.drain(config.shutdownDelayMs, config.shutdownGraceMs, stoppedAccepting).then(() => {
      log.info('Relay stopped');
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void start();
