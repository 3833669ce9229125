// A relay in the test's own process, on a free port of 127.0.0.1.
import type { Registry } from 'prom-client';

import { createRelay, type RelayParts } from '../../server/app';
import { readConfig, type RelayConfig } from '../../server/config';
import {
  CONNECTION_LIMITS,
  listenRelay,
  type ConnectionLimits,
  type ListeningRelay,
} from '../../server/serve';
import { LogLines } from './log_lines';

export interface RunningRelay {
  origin: string;
  port: number;
  /** Request lines and warnings, as the relay wrote them. */
  logs: LogLines;
  listening: ListeningRelay;
  /** The relay's own metrics registry, as METRICS_PORT serves it. */
  metrics: Registry;
  close(): Promise<void>;
}

export async function startRelay(
  overrides: Partial<RelayConfig> = {},
  connectionLimits: Partial<ConnectionLimits> = {},
  parts: Partial<RelayParts> = {},
): Promise<RunningRelay> {
  const config = { ...readConfig({ OPENAI_API_KEY: 'sk-server-secret-key' }), ...overrides };
  const logs = new LogLines();
  const relay = createRelay(config, { logs: { info: logs.add, error: logs.add }, ...parts });
  const listening = await listenRelay(relay, '127.0.0.1', 0, {
    ...CONNECTION_LIMITS,
    keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    ...connectionLimits,
  });
  return {
    origin: `http://127.0.0.1:${listening.port}`,
    port: listening.port,
    logs,
    listening,
    metrics: relay.metrics,
    close: () => listening.drain(0, 0),
  };
}
