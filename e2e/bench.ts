// `npm run bench:web`: figures for the exported web app in Chromium on this machine.
// A benchmark that prints what it measures; it passes or fails nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import { chatReply, startFakeChatServer } from '../test_support/fake_chat_server';
import { launchChromium, phoneContext } from '../test_support/browser/browser';
import { buildWeb, ROOT } from '../test_support/web_build';
import { freePort } from '../test_support/ports';
import { lighthouseRun, type LighthouseFigures } from '../test_support/browser/lighthouse';
import { startServe } from '../test_support/browser/serve';
import { serveStatic } from '../test_support/browser/static_server';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// Runs in the page before the app: notes when the home screen can be used, when
// Generate is pressed, and every React commit (through the hook React offers devtools).
function instrument() {
  const w = window as unknown as Record<string, unknown> & { __bench: Record<string, number> };
  w.__bench = { interactive: 0, commits: 0, pressedAt: 0 };
  const observer = new MutationObserver(() => {
    const task = document.querySelector('#root [aria-label^="Q&A"]');
    if (task && !w.__bench.interactive) {
      w.__bench.interactive = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'pointerup',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[aria-label="Generate"]'))
        w.__bench.pressedAt = performance.timeOrigin + performance.now();
    },
    true,
  );
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => {
      w.__bench.commits += 1;
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    checkDCE: () => undefined,
  };
}

/** Bytes on the wire (headers included) for one visit of `url` in `page`, and the requests it took. */
async function visit(page: Page, url: string): Promise<{ bytes: number; requests: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    requests += 1;
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.getByRole('button', { name: /^Q&A\b/ }).waitFor();
  await cdp.detach();
  return { bytes, requests };
}

/** `npm run serve` as it is deployed: what a first and a repeat visit cost, and Lighthouse's view of it. */
async function measureServed(browser: Browser): Promise<string[]> {
  const served = await startServe(await freePort(), join(ROOT, 'test-results', 'web-serve-bench'));
  try {
    const context = await phoneContext(browser);
    const first = await visit(await context.newPage(), served.origin + '/');
    // A later visit in the same browser, its cache kept.
    const repeat = await visit(await context.newPage(), served.origin + '/');
    await context.close();
    // Lighthouse now and then fails to record a trace (NO_NAVSTART): such a run is retried, and counted.
    const runs: LighthouseFigures[] = [];
    const failed: string[] = [];
    while (runs.length < 3 && failed.length < 3) {
      try {
        runs.push(await lighthouseRun(served.origin + '/'));
      } catch (error) {
        failed.push((error as Error).message);
      }
    }
    if (runs.length < 3) throw new Error(`Lighthouse failed ${failed.length} times: ${failed.join('; ')}`);
    const mid = (pick: (run: LighthouseFigures) => number) => median(runs.map(pick));
    const all = (pick: (run: LighthouseFigures) => number) => runs.map(pick).join(', ');
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    return [
      `Served by npm run serve (${served.origin}), phone context:`,
      `  first visit: ${kb(first.bytes)} on the wire in ${first.requests} requests   budget: <= 215 KB`,
      `  repeat visit: ${kb(repeat.bytes)} on the wire in ${repeat.requests} requests   budget: <= 5 KB`,
      `Lighthouse 12 (mobile, simulated slow 4G, 4x CPU), median of 3 runs (each run in brackets)${failed.length ? `, ${failed.length} failed run(s) retried` : ''}:`,
      `  performance: ${mid((r) => r.performance)} (${all((r) => r.performance)})   budget: >= 95`,
      `  accessibility: ${mid((r) => r.accessibility)} (${all((r) => r.accessibility)})   budget: 100`,
      `  best practices: ${mid((r) => r.bestPractices)} (${all((r) => r.bestPractices)})   budget: 100`,
      `  SEO: ${mid((r) => r.seo)} (${all((r) => r.seo)})   budget: 100`,
      `  first contentful paint: ${(mid((r) => r.fcp) / 1000).toFixed(2)} s (${all((r) => +(r.fcp / 1000).toFixed(2))})`,
      `  largest contentful paint: ${(mid((r) => r.lcp) / 1000).toFixed(2)} s (${all((r) => +(r.lcp / 1000).toFixed(2))})   budget: <= 2.0 s`,
    ];
  } finally {
    served.stop();
  }
}

async function bench() {
  const chatPort = await freePort();
  const webDir = join(ROOT, 'test-results', 'web-bench');
  buildWeb(webDir, {
    EXPO_PUBLIC_OPENAI_API_HOST: `127.0.0.1:${chatPort}`,
    EXPO_PUBLIC_OPENAI_API_KEY: 'sk-bench',
  });
  const jsDir = join(webDir, '_expo', 'static', 'js', 'web');
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.js') && !name.startsWith('start-'));
  const sizeOf = (pack: (body: Buffer) => Buffer) =>
    bundles.reduce((sum, name) => sum + pack(readFileSync(join(jsDir, name))).length, 0);
  const raw = sizeOf((body) => body);
  const gzip = sizeOf((body) => gzipSync(body));
  const brotli = sizeOf((body) =>
    brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
  );

  const chat = await startFakeChatServer({ port: chatPort });
  const site = await serveStatic(webDir);
  const browser = await launchChromium();
  const openPage = async (path: string): Promise<Page> => {
    const context = await phoneContext(browser);
    // tsx names functions with a helper of its own, which the page must have too.
    await context.addInitScript({ content: `window.__name = (f) => f; (${instrument.toString()})();` });
    const page = await context.newPage();
    await page.goto(site.origin + path);
    return page;
  };

  const loads: number[] = [];
  for (let i = 0; i < 10; i++) {
    const page = await openPage('/');
    await page.waitForFunction(
      () => (window as unknown as { __bench: { interactive: number } }).__bench.interactive > 0,
    );
    loads.push(
      await page.evaluate(
        () => (window as unknown as { __bench: { interactive: number } }).__bench.interactive,
      ),
    );
    await page.context().close();
  }

  const page = await openPage('/generator_page?title=Letter');
  await page.getByPlaceholder('Subject').fill('Bench');
  const generate = page.getByRole('button', { name: 'Generate' });
  const pressToRequest: number[] = [];
  for (let i = 0; i < 20; i++) {
    chat.script(chatReply(`answer ${i}`));
    const arrived = chat.nextRequest().then(() => performance.timeOrigin + performance.now());
    await generate.tap();
    const at = await arrived;
    const pressedAt = await page.evaluate(
      () => (window as unknown as { __bench: { pressedAt: number } }).__bench.pressedAt,
    );
    pressToRequest.push(at - pressedAt);
    await page.getByText(`answer ${i}`, { exact: true }).waitFor();
  }

  // Three seconds of the loading indicator, with the reply held back.
  chat.hold();
  chat.script(chatReply('late'));
  await generate.tap();
  await page.getByTestId('progress-indicator').waitFor();
  // Let the indicator's first frames pass before measuring.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () =>
    Object.fromEntries(
      (
        (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      ).metrics.map((m) => [m.name, m.value]),
    );
  const commitsBefore = await page.evaluate(
    () => (window as unknown as { __bench: { commits: number } }).__bench.commits,
  );
  const before = await metrics();
  const frames = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let count = 0;
        const end = performance.now() + 3000;
        const tick = () => {
          count += 1;
          if (performance.now() < end) requestAnimationFrame(tick);
          else resolve(count);
        };
        requestAnimationFrame(tick);
      }),
  );
  const after = await metrics();
  const commits =
    (await page.evaluate(() => (window as unknown as { __bench: { commits: number } }).__bench.commits)) -
    commitsBefore;
  await site.close();
  await chat.close();

  const delivery = await measureServed(browser);
  await browser.close();

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const layouts = after.LayoutCount - before.LayoutCount;
  const styles = after.RecalcStyleCount - before.RecalcStyleCount;
  const script = (after.ScriptDuration - before.ScriptDuration) * 1000;
  const lines = [
    'Quillory web app, Chromium headless, 390x844 phone viewport',
    `JS bundle: ${kb(raw)} raw, ${kb(gzip)} gzip, ${kb(brotli)} brotli (${bundles.length} file${bundles.length > 1 ? 's' : ''})   budget: gzip < 300 KB`,
    `Navigation to interactive home screen: median ${median(loads).toFixed(0)} ms of 10 cold loads (min ${Math.min(...loads).toFixed(0)}, max ${Math.max(...loads).toFixed(0)})`,
    `Generate press to request at the server: median ${median(pressToRequest).toFixed(1)} ms of 20 (max ${Math.max(...pressToRequest).toFixed(1)})   budget: < 20 ms`,
    `3 s of the loading indicator, ${frames} animation frames:`,
    `  React renders (commits): ${commits} (${(commits / frames).toFixed(3)} per frame)   budget: 0`,
    `  layouts: ${layouts} (${(layouts / frames).toFixed(3)} per frame)   budget: 0`,
    `  style recalculations: ${styles} (${(styles / frames).toFixed(2)} per frame)`,
    `  script time: ${script.toFixed(0)} ms (${(script / frames).toFixed(2)} ms per frame)`,
    ...delivery,
  ];
  console.log(lines.join('\n'));
}

bench().catch((error) => {
  console.error(error);
  process.exit(1);
});
