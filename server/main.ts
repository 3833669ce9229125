// `npm run serve`: the relay and the web app, from one process or from
// RELAY_WORKERS identical ones sharing the port.
import { serve } from '@hono/node-server';
import cluster from 'node:cluster';
import { join } from 'node:path';

import { createRelay } from './app';
import { ConfigError, readConfig, type RelayConfig } from './config';
import { ensureWebBuild, ROOT } from './web_build';

function readSettings(): RelayConfig {
  try {
    return readConfig(process.env, { webDir: join(ROOT, 'dist-relay') });
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

function listen(config: RelayConfig, origin: string) {
  const server = serve({ fetch: createRelay(config).fetch, hostname: config.host, port: config.port }, () => {
    if (cluster.isPrimary) console.log(`Quillory is served at ${origin}`);
  });
  const stop = () => server.close(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function start() {
  const config = readSettings();
  const origin = `http://${config.host}:${config.port}`;
  if (cluster.isWorker) return listen(config, origin);
  if (config.webDir) ensureWebBuild(config.webDir, process.env.RELAY_PUBLIC_ORIGIN || origin);
  if (!config.apiKey) console.log('OPENAI_API_KEY is not set: chat requests will get 503.');
  if (config.workers === 1) return listen(config, origin);
  for (let i = 0; i < config.workers; i++) cluster.fork();
  cluster.on('exit', (worker, code) => {
    if (code !== 0) console.error(`Relay worker ${worker.process.pid} stopped (${code}); starting another.`);
    if (code !== 0) cluster.fork();
  });
  console.log(`Quillory is served at ${origin} by ${config.workers} processes`);
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start();
