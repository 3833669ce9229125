import { spawn } from 'node:child_process';

import { ROOT } from '../web_build';

export interface Served {
  origin: string;
  /** Everything it printed. */
  output(): string;
  stop(): void;
}

/** `npm run serve` on 127.0.0.1 as a user runs it: it builds what is missing into dist-server/ and serves the web app from there. */
export function startServe(port: number, env: Record<string, string> = {}): Promise<Served> {
  const child = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    // No balancer to wait for when the test stops it.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SHUTDOWN_DELAY_MS: '0',
      ...env,
    },
  });
  let output = '';
  const served: Served = {
    origin: `http://127.0.0.1:${port}`,
    output: () => output,
    // npm, its shell and node form one process group.
    stop: () => {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    },
  };
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      if (output.includes('Quillory is served at')) resolve(served);
    });
    child.once('exit', (code) => reject(new Error(`npm run serve stopped with ${code}`)));
  });
}
