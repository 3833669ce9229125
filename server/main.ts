// `npm run serve`: the relay and the web app from one process.
import { serve } from '@hono/node-server';
import { join } from 'node:path';

import { createRelay } from './app';
import { ConfigError, readConfig } from './config';
import { ensureWebBuild, ROOT } from './web_build';

function start() {
  let config;
  try {
    config = readConfig(process.env, { webDir: join(ROOT, 'dist-relay') });
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const origin = `http://${config.host}:${config.port}`;
  if (config.webDir) ensureWebBuild(config.webDir, process.env.RELAY_PUBLIC_ORIGIN || origin);
  if (!config.apiKey) console.log('OPENAI_API_KEY is not set: chat requests will get 503.');
  const server = serve({ fetch: createRelay(config).fetch, hostname: config.host, port: config.port }, () =>
    console.log(`Quillory is served at ${origin}`),
  );
  const stop = () => server.close(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start();
