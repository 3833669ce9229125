import { join } from 'node:path';

import { startRelay, type RunningRelay } from '../server/support';
import { ensureWebBuild, ROOT } from '../server/web_build';
import { chatReply, startFakeChatServer, type FakeChatServer } from '../test_support/fake_chat_server';
import { launchChromium, phoneContext, recordConsole } from './support/browser';
import { freePort } from './support/ports';

let upstream: FakeChatServer;
let relay: RunningRelay;

beforeAll(async () => {
  upstream = await startFakeChatServer({ tls: false });
  const port = await freePort();
  const webDir = join(ROOT, 'test-results', 'web-relay');
  ensureWebBuild(webDir, `http://127.0.0.1:${port}`);
  relay = await startRelay({
    port,
    upstream: upstream.origin,
    webDir,
    allowedOrigins: [`http://127.0.0.1:${port}`],
  });
}, 180000);
afterAll(async () => {
  await relay?.close();
  await upstream?.close();
});

it('serves the web app, whose request goes through the relay to the upstream', async () => {
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    const console = recordConsole(page);
    await page.goto(`${relay.origin}/generator_page?title=Letter`);
    await page.getByPlaceholder('Subject').fill('Library card');
    upstream.script(chatReply('Dear Librarian, ...'));
    await page.getByRole('button', { name: 'Generate' }).tap();
    await page.getByTestId('result-panel').getByText('Dear Librarian, ...').waitFor();

    const [request] = upstream.requests;
    expect(request.headers.authorization).toBe('Bearer sk-server-secret-key');
    expect(JSON.parse(request.body.toString()).messages[1].content).toBe('Write a letter on Library card');
    expect(console.lines[0]).toBe(`url: ${relay.origin}/v1/chat/completions`);
    expect(console.errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
