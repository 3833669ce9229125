// What an operator does: build, copy dist-server/ alone to another place, and
// run it there with Node and nothing else: no node_modules, no npm, nothing of
// the checkout.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { freePort } from '../test_support/ports';
import { chatAnswer, startFakeUpstream, type FakeUpstream } from '../test_support/relay/fake_upstream';
import { appChatBody } from '../test_support/relay/chat_body';
import { LogLines } from '../test_support/relay/log_lines';
import { serveNodeFlags } from '../test_support/relay/serve_flags';
import { ROOT } from '../test_support/web_build';

/**
 * Set step by step in beforeAll and shared by the tests. If the setup fails early some stay
 * undefined, which is why afterAll tests them before use.
 */
let server: string;
let upstream: FakeUpstream;
let relay: ChildProcess;
let origin: string;
const output = new LogLines();

function run(command: string, args: string[]): Promise<void> {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  // Only exit code 0 resolves. A child ended by a signal reports null and therefore rejects too.
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    ),
  );
}

/** The folders Node would look in for packages from `dir` upwards. */
function packageFolders(dir: string): string[] {
  const found = [];
  // The walk ends at the file system root, where dirname returns its own argument, and the root is
  // examined before the return. From /tmp/a it looks in /tmp/a, /tmp and /.
  for (let at = dir; ; at = dirname(at)) {
    if (existsSync(join(at, 'node_modules'))) found.push(join(at, 'node_modules'));
    if (dirname(at) === at) return found;
  }
}

beforeAll(async () => {
  await run('npm', ['run', 'build:server']);
  server = mkdtempSync(join(tmpdir(), 'quillory-server-'));
  cpSync(join(ROOT, 'dist-server'), join(server, 'dist-server'), { recursive: true });
  // Otherwise the copy could still be reaching into the checkout or some package folder.
  expect(relative(ROOT, server).startsWith('..')).toBe(true);
  // Node looks for packages in every parent folder, so a node_modules anywhere above the copy
  // could hide a dependency that the build left out.
  expect(packageFolders(server)).toEqual([]);

  upstream = await startFakeUpstream();
  // The port is picked before the relay starts, since the relay gets it through its environment
  // and the tests need it for origin.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // The script path is relative and so resolves against cwd, which makes this run the copy and not
  // the build in the checkout.
  relay = spawn(process.execPath, [...serveNodeFlags(), join('dist-server', 'main.js')], {
    cwd: server,
    // No NODE_PATH, nothing of the test's environment but PATH.
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      OPENAI_API_KEY: 'sk-server-secret-key',
      OPENAI_UPSTREAM: upstream.origin,
    } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Holds the unfinished last line between chunks, as a chunk can end anywhere. Chunks "a\nb" and
  // "c\n" give the lines "a" and then "bc", with nothing left over.
  let rest = '';
  relay.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    parts.forEach(output.add);
  });
  // A relay that dies while starting fails the setup at once with its exit code. The exit at
  // shutdown also rejects the second promise, but the race is settled by then and ignores it.
  await Promise.race([
    output.waitFor(/Quillory is served at/),
    new Promise((_, reject) =>
      relay.once('exit', (code) => reject(new Error(`the copied relay stopped with ${code}`))),
    ),
  ]);
}, 600_000);

afterAll(async () => {
  if (relay && relay.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => relay.once('exit', resolve));
    relay.kill('SIGTERM');
    await exited;
  }
  await upstream?.close();
  if (server) rmSync(server, { recursive: true, force: true });
});

it.each([
  ['/healthz', { status: 'ok' }],
  ['/readyz', { status: 'ready' }],
])('answers %s', async (path, body) => {
  const reply = await fetch(`${origin}${path}`);
  expect(reply.status).toBe(200);
  expect(await reply.json()).toMatchObject(body);
});

it('serves the web app, drawn and compressed at build time, calling its own origin', async () => {
  // fetch decompresses the body itself, so the text read below is plain HTML although the header
  // still names br.
  const page = await fetch(`${origin}/`, { headers: { 'accept-encoding': 'br' } });
  expect(page.status).toBe(200);
  expect(page.headers.get('content-encoding')).toBe('br');
  expect(page.headers.get('content-security-policy')).toContain("connect-src 'self';");
  const html = await page.text();
  // The home screen drawn into the app's root, for the app to hydrate.
  expect(html).toMatch(/<div id="root"><div [^>]*>/);
  const scripts = [...html.matchAll(/src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((match) => match[1]);
  // With no match the loop below would check nothing and still pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    const reply = await fetch(`${origin}${script}`);
    // The path is part of the compared value so that a failure names the script.
    expect([script, reply.status, reply.headers.get('cache-control')]).toEqual([
      script,
      200,
      expect.stringMatching(/^public|^no-cache$/),
    ]);
  }
});

it('relays a chat request from its own page to the upstream with the server key', async () => {
  upstream.script(chatAnswer('Rain falls.'));
  const reply = await fetch(`${origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify(appChatBody()),
  });
  expect(reply.status).toBe(200);
  expect((await reply.json()).choices[0].message.content).toBe('Rain falls.');
  const [forwarded] = await upstream.received(1);
  // The request above carries no authorization header, so this one was added by the relay from its
  // own environment.
  expect(forwarded.headers.authorization).toBe('Bearer sk-server-secret-key');
});
