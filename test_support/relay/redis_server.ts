// A real redis-server on a free loopback port, or on the port it had before a
// restart: nothing kept on disk,
// or an append-only file in a folder the test gives, as a deployment that keeps
// its counts through a restart runs it.
import { spawn, type ChildProcess } from 'node:child_process';

import { Redis } from 'ioredis';

import { onFreePort, PortTaken } from '../ports';

/**
 * REDIS_TIMEOUT_MS for relays in tests of what is counted rather than of the deadline:
 * the default, a tenth of a second, is missed now and then by a redis-server on a busy
 * machine, and a relay that missed it counts on its own from then on, as it should.
 */
export const UNHURRIED_REDIS_MS = 2000;

export interface RedisServer {
  port: number;
  url: string;
  /** Kills it at once (SIGKILL), as a crash or a lost machine would. */
  kill(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open and nothing answers, as with a hung server. */
  pause(): void;
  /** Lets a frozen server go on (SIGCONT). */
  resume(): void;
  /**
   * How many times each command was carried out since the server started,
   * INFO and SET (the relays' probe writes) left out: what the counts asked of it.
   */
  commandCalls(): Promise<Record<string, number>>;
}

async function commandCalls(url: string): Promise<Record<string, number>> {
  const admin = new Redis(url);
  try {
    const stats = await admin.info('commandstats');
    const calls: Record<string, number> = {};
    for (const [, name, count] of stats.matchAll(/^cmdstat_([\w|]+):calls=(\d+)/gm)) {
      if (name !== 'info' && name !== 'set') calls[name] = Number(count);
    }
    return calls;
  } finally {
    admin.disconnect();
  }
}

/** `port`: the one a server stopped by the test had, to start it again where its clients look for it. */
export function startRedis({ port, appendOnlyDir }: { port?: number; appendOnlyDir?: string } = {}) {
  return port === undefined
    ? onFreePort((free) => startRedisOn(free, appendOnlyDir))
    : startRedisOn(port, appendOnlyDir);
}

function startRedisOn(port: number, appendOnlyDir: string | undefined): Promise<RedisServer> {
  const persistence = appendOnlyDir
    ? ['--appendonly', 'yes', '--appendfsync', 'always', '--dir', appendOnlyDir]
    : ['--appendonly', 'no'];
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', ...persistence, '--protected-mode', 'yes'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // 'close', not 'exit': the process may have gone before its last lines are read.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('error', reject);
    child.once('close', (code) => {
      const Failure = /Address already in use/.test(output) ? PortTaken : Error;
      reject(new Failure(`redis-server on ${port} stopped (${code}): ${output}`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('Ready to accept connections')) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        port,
        url: `redis://127.0.0.1:${port}`,
        kill: () => {
          child.kill('SIGKILL');
          return exited;
        },
        pause: () => void child.kill('SIGSTOP'),
        resume: () => void child.kill('SIGCONT'),
        commandCalls: () => commandCalls(`redis://127.0.0.1:${port}`),
      });
    });
  });
}
