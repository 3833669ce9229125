import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';

import { hintOf, topics } from '../test_support/texts';
import { waitForHydration } from '../test_support/browser/browser';
import { button, panel, shot, useBrowserApp } from '../test_support/browser/harness';
import { serveSite } from '../test_support/browser/site_server';

const e2e = useBrowserApp();

const APP_SCRIPT = '**/_expo/static/js/web/index-*.js';
const GENERATOR_CHUNK = '**/_expo/static/js/web/generator_page-*.js';

/** Keeps a script from arriving until `release` is called. */
async function holdScript(page: Page, pattern: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested!: () => void;
  const asked = new Promise<void>((resolve) => (requested = resolve));
  await page.route(pattern, async (route: Route) => {
    requested();
    await released;
    await route.continue();
  });
  return { asked, release };
}

/** Where each task row is, in order. */
async function rowBoxes(page: Page) {
  const rows = page.locator('#root [role="button"]');
  await rows.nth(topics.length - 1).waitFor({ state: 'attached' });
  return Promise.all(
    (await rows.all()).map(async (row) => {
      const box = (await row.boundingBox())!;
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    }),
  );
}

/** Console lines of the kinds React reports a hydration mismatch with. */
function consoleTrouble(page: Page): string[] {
  const trouble: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') trouble.push(message.text());
  });
  page.on('pageerror', (error) => trouble.push(error.message));
  return trouble;
}

describe('the first paint, before the script runs', () => {
  it('shows the home screen with its icons', async () => {
    const { page } = e2e;
    await page.route(APP_SCRIPT, (route) => route.abort());
    await page.goto(e2e.origin + '/');
    for (const { title, description } of topics) {
      await page.getByText(title, { exact: true }).waitFor();
      expect(await page.getByText(description, { exact: true }).isVisible()).toBe(true);
    }
    expect(
      await page.evaluate(() => document.fonts.load('30px quillory-icons').then((faces) => faces.length)),
    ).toBe(1);
    expect(await page.getByTestId('banner-slot').count()).toBe(2);
    await shot(page, 'first-paint');
  });
});

describe('the drawn home screen', () => {
  it.each([
    ['a phone', 390, 844],
    ['a large phone', 430, 932],
    ['a small phone', 320, 568],
    ['a phone at 200 % zoom', 195, 422],
    ['a desktop window', 1440, 900],
  ])('is hydrated on %s: the same nodes, where they were, with no warning', async (_, width, height) => {
    const { page } = e2e;
    const trouble = consoleTrouble(page);
    await page.setViewportSize({ width, height });
    const script = await holdScript(page, APP_SCRIPT);
    // The page's load waits for the script held back: go on once it has arrived.
    await page.goto(e2e.origin + '/', { waitUntil: 'commit' });
    await script.asked;
    const drawn = await rowBoxes(page);
    expect(drawn).toHaveLength(topics.length);
    // Marks the drawn nodes: a second paint would replace them with unmarked ones.
    await page.evaluate(() =>
      document.querySelectorAll('#root *').forEach((node) => node.setAttribute('data-drawn', '')),
    );
    const nodes = await page.evaluate(() => document.querySelectorAll('#root *').length);
    script.release();
    await waitForHydration(page);
    // The app answers a tap only once it has hydrated: then its screen is the drawn one.
    expect(await rowBoxes(page)).toEqual(drawn);
    expect(await page.evaluate(() => document.querySelectorAll('#root *:not([data-drawn])').length)).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('#root *').length)).toBe(nodes);
    expect(trouble).toEqual([]);
    await button(page, 'Letter').tap();
    await page.getByPlaceholder(hintOf('Letter')).waitFor();
  });
});

describe('the scripts as exported', () => {
  it('asks for the first script to be compiled while it downloads, and for no later chunk', () => {
    const scripts = join(process.env.E2E_WEB_DIR!, '_expo', 'static', 'js', 'web');
    const hinted = readdirSync(scripts)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [
        name.replace(/-[0-9a-f]+\.js$/, ''),
        readFileSync(join(scripts, name), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'),
      ]);
    expect(Object.fromEntries(hinted)).toEqual({ index: true, generator_page: false, start: false });
  });
});

describe('the page as exported', () => {
  it('names each meta once: Expo adds theme-color from app.config.ts, and an earlier copy would win', () => {
    const html = readFileSync(join(process.env.E2E_WEB_DIR!, 'index.html'), 'utf8');
    const names = [...html.matchAll(/<meta\s[^>]*?\bname="([^"]+)"/g)].map((match) => match[1]);
    expect(names).toEqual(expect.arrayContaining(['viewport', 'description', 'theme-color']));
    expect(names.filter((name, index) => names.indexOf(name) !== index)).toEqual([]);
  });
});

describe('the generator screen in its own chunk', () => {
  it('is fetched into the cache once home is up, and run only when a task is pressed', async () => {
    const { page } = e2e;
    // The relay's own file serving, whose caching lets the fetched copy be used again.
    const site = await serveSite(process.env.E2E_WEB_DIR!);
    try {
      // A chunk runs only from a script element: note every one the page gets.
      await page.addInitScript(() => {
        const added: string[] = [];
        (window as unknown as { addedScripts: string[] }).addedScripts = added;
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes)
              if (node instanceof HTMLScriptElement && node.src) added.push(node.src);
        }).observe(document, { childList: true, subtree: true });
      });
      const chunkRuns = () =>
        page.evaluate(() =>
          (window as unknown as { addedScripts: string[] }).addedScripts.filter((src) =>
            /generator_page-[0-9a-f]+\.js$/.test(src),
          ),
        );
      const chunkLoads = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => /generator_page-[0-9a-f]+\.js$/.test(entry.name))
            .map((entry) => ({
              by: (entry as PerformanceResourceTiming).initiatorType,
              fromCache: (entry as PerformanceResourceTiming).transferSize === 0,
            })),
        );
      await page.goto(site.origin + '/');
      await waitForHydration(page);
      // Once its download is done.
      await page.waitForFunction(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /generator_page-[0-9a-f]+\.js$/.test(entry.name)),
      );
      expect(await chunkLoads()).toEqual([{ by: 'link', fromCache: false }]);
      expect(await chunkRuns()).toEqual([]);
      await button(page, 'Essay').tap();
      await page.getByPlaceholder(hintOf('Essay')).waitFor();
      expect(await chunkRuns()).toHaveLength(1);
      expect(await chunkLoads()).toEqual([
        { by: 'link', fromCache: false },
        { by: 'script', fromCache: true },
      ]);
    } finally {
      await site.close();
    }
  });

  it('is fetched and run once home is up where the browser has no prefetch hints', async () => {
    const { page } = e2e;
    await page.addInitScript(() => {
      const supports = DOMTokenList.prototype.supports;
      DOMTokenList.prototype.supports = function (token: string) {
        return token === 'prefetch' ? false : supports.call(this, token);
      };
    });
    await page.goto(e2e.origin + '/');
    await waitForHydration(page);
    // Before any press: loaded by the screen's own import, as a script.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some(
          (entry) =>
            /generator_page-[0-9a-f]+\.js$/.test(entry.name) &&
            (entry as PerformanceResourceTiming).initiatorType === 'script',
        ),
    );
    expect(await page.locator('link[rel="prefetch"]').count()).toBe(0);
    await button(page, 'Essay').tap();
    await page.getByPlaceholder(hintOf('Essay')).waitFor();
  });

  it('keeps home on screen when a task is pressed before it is in, then opens the task', async () => {
    const { page } = e2e;
    const chunk = await holdScript(page, GENERATOR_CHUNK);
    await page.goto(e2e.origin + '/', { waitUntil: 'commit' });
    await waitForHydration(page);
    await chunk.asked;
    await button(page, 'Essay').tap();
    await button(page, 'Summary').tap();
    // Still home, every row in place: no empty screen while the chunk is on its way.
    expect(await rowBoxes(page)).toHaveLength(topics.length);
    expect(await button(page, 'Essay').isVisible()).toBe(true);
    expect(await panel(page).count()).toBe(0);
    chunk.release();
    await page.getByPlaceholder(hintOf('Essay')).waitFor();
    expect(new URL(page.url()).search).toBe('?title=Essay');
    // One screen for the first press; the second, made while waiting, opened nothing.
    await page.goBack();
    await button(page, 'Q&A').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it("stays home when a task's chunk fails to come, and opens the task on the next press", async () => {
    const { page } = e2e;
    const trouble: string[] = [];
    page.on('pageerror', (error) => trouble.push(error.message));
    // The script the press runs fails once, as it would offline; a prefetch of it comes through.
    let failed = false;
    await page.route(GENERATOR_CHUNK, async (route: Route) => {
      if (!failed && route.request().resourceType() === 'script') {
        failed = true;
        await route.abort('internetdisconnected');
      } else await route.continue();
    });
    await page.goto(e2e.origin + '/');
    await waitForHydration(page);
    await button(page, 'Essay').tap();
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /generator_page-[0-9a-f]+\.js$/.test(entry.name)),
    );
    expect(failed).toBe(true);
    expect(await rowBoxes(page)).toHaveLength(topics.length);
    await button(page, 'Essay').tap();
    await page.getByPlaceholder(hintOf('Essay')).waitFor();
    expect(trouble).toEqual([]);
  });

  it('shows a task opened from its address once its chunk is in', async () => {
    const { page } = e2e;
    const trouble = consoleTrouble(page);
    const chunk = await holdScript(page, GENERATOR_CHUNK);
    await page.goto(e2e.origin + '/generator_page?title=Essay', { waitUntil: 'commit' });
    await chunk.asked;
    chunk.release();
    await page.getByPlaceholder(hintOf('Essay')).waitFor();
    await panel(page).waitFor();
    expect(trouble).toEqual([]);
  });
});
