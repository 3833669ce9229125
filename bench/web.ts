// `npm run bench:web`: figures for the exported web app in Chromium on this machine.
// A benchmark that prints what it measures; it passes or fails nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import { chatReply, startFakeChatServer } from '../test_support/fake_chat_server';
import {
  FIRST_SCREEN_ATTRIBUTE,
  launchChromium,
  phoneContext,
  waitForHydration,
} from '../test_support/browser/browser';
import { buildBareApp } from '../test_support/bare_app/build';
import { buildWeb, ROOT } from '../test_support/web_build';
import { freePort } from '../test_support/ports';
import { lighthouseRun, type LighthouseFigures } from '../test_support/browser/lighthouse';
import { startServe } from '../test_support/browser/serve';
import { serveSite } from '../test_support/browser/site_server';
import { serveStatic } from '../test_support/browser/static_server';
import { measureLongAnswers } from './long_answers';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// Runs in the page before the app: notes when the home screen can be used (the
// app marks its root at its first commit, which hydrates the drawn page), when
// Generate is pressed, and every React commit (through the hook React offers its
// devtools; a production build reports its commits nowhere else).
function instrument(startedAttribute: string) {
  const w = window as unknown as Record<string, unknown> & { __bench: Record<string, number> };
  w.__bench = { interactive: 0, commits: 0, pressedAt: 0 };
  new MutationObserver((_, observer) => {
    observer.disconnect();
    w.__bench.interactive = performance.now();
  }).observe(document, { subtree: true, attributeFilter: [startedAttribute] });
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

/** A script that the page fetches later, by `import()`: any but the first bundle and the starter. */
const LATER_CHUNK = /\/_expo\/static\/js\/web\/(?!index-|start-)[^/]+\.js$/;

interface Visit {
  /** Bytes on the wire (headers included) of everything but the later chunks. */
  firstBytes: number;
  requests: number;
  /** Script as run (decoded) before the screen is interactive: every script but the later chunks. */
  rawScript: number;
  laterBytes: number;
  laterChunks: number;
}

/** One visit of `url` in `page`: what it moved, split into the first load and the chunks fetched later. */
async function visit(page: Page, url: string, ready: (page: Page) => Promise<unknown>): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const decoded = new Map<string, number>();
  const result: Visit = { firstBytes: 0, requests: 0, rawScript: 0, laterBytes: 0, laterChunks: 0 };
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) =>
    urls.set(event.requestId, event.request.url),
  );
  cdp.on('Network.dataReceived', (event: { requestId: string; dataLength: number }) =>
    decoded.set(event.requestId, (decoded.get(event.requestId) ?? 0) + event.dataLength),
  );
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    const address = urls.get(event.requestId) ?? '';
    if (LATER_CHUNK.test(address)) {
      result.laterBytes += event.encodedDataLength;
      result.laterChunks += 1;
      return;
    }
    result.firstBytes += event.encodedDataLength;
    result.requests += 1;
    if (address.endsWith('.js')) result.rawScript += decoded.get(event.requestId) ?? 0;
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await ready(page);
  await cdp.detach();
  return result;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The app as `npm run serve` delivers it, beside the bare Expo app (the same
 * navigator, one screen of text, the same export) served by the relay's own
 * file serving: what a first visit moves, and Lighthouse's view of both, their
 * runs alternating so that the machine's load falls on both alike.
 */
async function measureServed(browser: Browser): Promise<string[]> {
  const bareDir = join(ROOT, 'test-results', 'web-bench-bare');
  buildBareApp(bareDir);
  const bare = await serveSite(bareDir);
  const served = await startServe(await freePort());
  try {
    const context = await phoneContext(browser);
    const first = await visit(await context.newPage(), served.origin + '/', waitForHydration);
    // A later visit in the same browser, its cache kept.
    const repeat = await visit(await context.newPage(), served.origin + '/', waitForHydration);
    await context.close();
    const bareContext = await phoneContext(browser);
    const bareFirst = await visit(await bareContext.newPage(), bare.origin + '/', (page) =>
      page.getByText('Bare Expo app').waitFor(),
    );
    await bareContext.close();

    // Lighthouse now and then fails to record a trace (NO_NAVSTART): such a run is retried, and counted.
    const runs: { app: LighthouseFigures[]; bare: LighthouseFigures[] } = { app: [], bare: [] };
    const failed: string[] = [];
    const run = async (which: 'app' | 'bare', origin: string) => {
      while (failed.length < 6) {
        try {
          return void runs[which].push(await lighthouseRun(origin + '/'));
        } catch (error) {
          failed.push((error as Error).message);
        }
      }
      throw new Error(`Lighthouse failed ${failed.length} times: ${failed.join('; ')}`);
    };
    for (let i = 0; i < 3; i++) {
      await run('app', served.origin);
      await run('bare', bare.origin);
    }
    const mid = (which: 'app' | 'bare', pick: (run: LighthouseFigures) => number) =>
      median(runs[which].map(pick));
    const all = (which: 'app' | 'bare', pick: (run: LighthouseFigures) => number) =>
      runs[which]
        .map(pick)
        .map((value) => +value.toFixed(0))
        .join(', ');
    const both = (name: string, pick: (run: LighthouseFigures) => number, unit: string, budget = '') =>
      `  ${name}: app ${mid('app', pick).toFixed(0)}${unit} (${all('app', pick)}), bare ${mid('bare', pick).toFixed(0)}${unit} (${all('bare', pick)})${budget}`;
    const tbtRatio =
      mid('app', (r) => r.tbt) /
      Math.max(
        mid('bare', (r) => r.tbt),
        1,
      );
    return [
      `Served by npm run serve (${served.origin}), phone context; the bare Expo app by the relay's file serving:`,
      `  first visit until home is interactive: ${kb(first.firstBytes)} on the wire in ${first.requests} requests   budget: <= 160 KB (bare app: ${kb(bareFirst.firstBytes)} in ${bareFirst.requests})`,
      `  later chunks: ${kb(first.laterBytes)} on the wire in ${first.laterChunks}   budget: <= 90 KB`,
      `  script run before home is interactive: ${kb(first.rawScript)} raw   budget: <= 450 KB (bare app: ${kb(bareFirst.rawScript)})`,
      `  repeat visit: ${kb(repeat.firstBytes + repeat.laterBytes)} on the wire in ${repeat.requests + repeat.laterChunks} requests   budget: <= 5 KB`,
      `Lighthouse 12 (mobile, simulated slow 4G, 4x CPU), app and bare app alternating, median of 3 runs each (each run in brackets)${failed.length ? `, ${failed.length} failed run(s) retried` : ''}:`,
      both(
        'total blocking time',
        (r) => r.tbt,
        ' ms',
        `   budget: app <= half the bare app's (now ${tbtRatio.toFixed(2)} of it)`,
      ),
      both('time to interactive', (r) => r.tti, ' ms'),
      both('performance', (r) => r.performance, '', '   budget: app >= 95'),
      `  accessibility: ${mid('app', (r) => r.accessibility)} (${all('app', (r) => r.accessibility)})   budget: 100`,
      `  best practices: ${mid('app', (r) => r.bestPractices)} (${all('app', (r) => r.bestPractices)})   budget: 100`,
      `  SEO: ${mid('app', (r) => r.seo)} (${all('app', (r) => r.seo)})   budget: 100`,
      both('first contentful paint', (r) => r.fcp, ' ms'),
      both('largest contentful paint', (r) => r.lcp, ' ms', '   budget: app <= 2000 ms'),
    ];
  } finally {
    served.stop();
    await bare.close();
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
    await context.addInitScript({
      content: `window.__name = (f) => f; (${instrument.toString()})(${JSON.stringify(FIRST_SCREEN_ATTRIBUTE)});`,
    });
    const page = await context.newPage();
    await page.goto(site.origin + path);
    return page;
  };

  const loads: number[] = [];
  for (let i = 0; i < 10; i++) {
    const page = await openPage('/');
    await waitForHydration(page);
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
  // The long answers need a service that answers again; the held reply goes out too.
  chat.release();
  const longAnswers = await measureLongAnswers(browser, site.origin, chat);
  await site.close();
  await chat.close();

  const delivery = await measureServed(browser);
  await browser.close();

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
    ...longAnswers,
    ...delivery,
  ];
  console.log(lines.join('\n'));
}

bench().catch((error) => {
  console.error(error);
  process.exit(1);
});
