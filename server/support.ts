import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';

import { createRelay } from './app';
import { readConfig, type RelayConfig } from './config';

export interface RunningRelay {
  origin: string;
  logs: string[];
  close(): Promise<void>;
}

/** Starts a relay on a free port of 127.0.0.1 with the given settings on top of the defaults. */
export async function startRelay(overrides: Partial<RelayConfig> = {}): Promise<RunningRelay> {
  const config = { ...readConfig({ OPENAI_API_KEY: 'sk-server-secret-key' }), port: 0, ...overrides };
  const logs: string[] = [];
  const app = createRelay(config, (line) => logs.push(line));
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const started = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: config.port }, () =>
      resolve(started),
    );
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    logs,
    close: () =>
      new Promise((resolve) => {
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
