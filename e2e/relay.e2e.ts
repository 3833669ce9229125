import { spawn, type ChildProcess } from 'node:child_process';

import { ROOT } from '../test_support/web_build';
import { chatReply, startFakeChatServer, type FakeChatServer } from '../test_support/fake_chat_server';
import { launchChromium, phoneContext, recordConsole } from '../test_support/browser/browser';
import { button, panel } from '../test_support/browser/harness';
import { freePort } from '../test_support/ports';
import { hintOf, messages, userTextOf } from '../test_support/texts';

let upstream: FakeChatServer;
let serve: ChildProcess;
let origin: string;
/** Everything `npm run serve` printed, chunks joined: a line may arrive in two. */
let output = '';

/** `npm run serve` as a user runs it: building what is missing, then serving the app from the relay. */
function startServe(port: number): Promise<void> {
  serve = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      OPENAI_API_KEY: 'sk-server-secret-key',
      OPENAI_UPSTREAM: upstream.origin,
      // No balancer to wait for when the test stops it.
      SHUTDOWN_DELAY_MS: '0',
    },
  });
  return new Promise((resolve, reject) => {
    serve.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      if (output.includes('Quillory is served at')) resolve();
    });
    serve.once('exit', (code) => reject(new Error(`npm run serve stopped with ${code}`)));
  });
}

/** Resolves once what `npm run serve` printed matches. */
function outputMatching(pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!pattern.test(output)) return;
      serve.stdout!.off('data', check);
      resolve();
    };
    serve.stdout!.on('data', check);
    check();
  });
}

beforeAll(async () => {
  upstream = await startFakeChatServer({ tls: false });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  await startServe(port);
}, 180000);
afterAll(async () => {
  // npm, its shell and node form one process group.
  if (serve?.pid) process.kill(-serve.pid, 'SIGTERM');
  await upstream?.close();
});

it('serves the web app, whose request goes through the relay to the upstream', async () => {
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    const console = recordConsole(page);
    await page.goto(`${origin}/generator_page?title=Letter`);
    await page.getByPlaceholder(hintOf('Letter')).fill('Library card');
    upstream.script(chatReply('Dear Librarian, ...'));
    await button(page, messages.generate).tap();
    await panel(page).getByText('Dear Librarian, ...').waitFor();

    const [request] = upstream.requests;
    expect(request.headers.authorization).toBe('Bearer sk-server-secret-key');
    expect(JSON.parse(request.body.toString()).messages[1].content).toBe(
      userTextOf('Letter', 'Library card'),
    );
    expect(console.lines[0]).toBe(`url: ${origin}/v1/chat/completions`);
    expect(console.errors).toEqual([]);
    // The relay writes its log lines once per event-loop turn, so the line may still be on its way.
    await outputMatching(/ POST \/v1\/chat\/completions 200 [\d.]+ms 127\.0\.0\.1$/m);
    expect(output).not.toContain('sk-server-secret-key');
  } finally {
    await browser.close();
  }
});
