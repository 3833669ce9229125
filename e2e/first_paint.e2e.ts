import type { Page } from 'playwright-core';

import { topics, messages } from '../test_support/texts';
import { button, panel, shot, useBrowserApp } from '../test_support/browser/harness';

const e2e = useBrowserApp();

/** Keeps the app's own script from arriving: what is on screen then is the page alone. */
const withoutAppScript = (page: Page) =>
  page.route('**/_expo/static/js/web/index-*.js', (route) => route.abort());

/** Where each task row is, in order, within the app's root or the drawn page. */
async function boxesOf(page: Page, root: string) {
  const rows = page.locator(`${root} button`);
  await rows.nth(topics.length - 1).waitFor({ state: 'attached' });
  return Promise.all(
    (await rows.all()).map(async (row) => {
      const box = (await row.boundingBox())!;
      return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width) };
    }),
  );
}

describe('the first paint, before the script runs', () => {
  it('shows the home screen with its icons, as a picture nobody can press', async () => {
    const { page } = e2e;
    await withoutAppScript(page);
    await page.goto(e2e.origin + '/');
    for (const { title, description } of topics) {
      await page.getByText(title, { exact: true }).waitFor();
      expect(await page.getByText(description, { exact: true }).isVisible()).toBe(true);
    }
    expect(
      await page.evaluate(() => document.fonts.load('30px quillory-icons').then((faces) => faces.length)),
    ).toBe(1);
    expect(await page.getByRole('button').count()).toBe(0);
    const shell = page.locator('#home-shell');
    expect(await shell.getAttribute('aria-hidden')).toBe('true');
    expect(await shell.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    expect(await page.getByTestId('banner-slot').count()).toBe(0);
    await shot(page, 'first-paint');
  });

  it.each([
    ['a phone', 390, 844],
    ['a large phone', 430, 932],
    ['a desktop window', 1440, 900],
  ])('lines up with the app the script draws on %s', async (_, width, height) => {
    const { page } = e2e;
    await page.setViewportSize({ width, height });
    await withoutAppScript(page);
    await page.goto(e2e.origin + '/');
    const drawn = await boxesOf(page, '#home-shell');
    expect(drawn).toHaveLength(topics.length);
    await page.unroute('**/_expo/static/js/web/index-*.js');
    await page.reload();
    await button(page, 'Q&A').waitFor();
    expect(await boxesOf(page, '#root')).toEqual(drawn);
  });
});

describe('once the script has run', () => {
  it.each([
    ['/', 'Q&A'],
    ['/generator_page?title=Essay', messages.generate],
  ])('%s shows the app, on top of the drawn home screen', async (path, name) => {
    const { page } = e2e;
    await page.goto(e2e.origin + path);
    const target = button(page, name);
    await target.waitFor();
    if (name === messages.generate) await panel(page).waitFor();
    const box = (await target.boundingBox())!;
    const hit = await page.evaluate(
      (point) => document.elementFromPoint(point.x, point.y)?.closest('#root, #home-shell')?.id,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit).toBe('root');
  });
});
