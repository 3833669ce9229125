import type { Page } from 'playwright-core';

import { chatReply } from '../test_support/fake_chat_server';
import { button, openTask, shot, useBrowserApp } from '../test_support/browser/harness';
import { hintOf, messages } from '../test_support/texts';

const e2e = useBrowserApp();

const answer = 'Dear Sir,\n\nI ask for two days of leave. 👍🏽\n\nYours, Rana';

/** Generates a letter whose reply has white space around `answer`, and waits for the row under it. */
async function showLetter(page: Page) {
  await openTask(e2e, 'Letter');
  await page.getByPlaceholder(hintOf('Letter')).fill('Leave');
  e2e.chat.script(chatReply(`\n  ${answer} \n\n`));
  await button(page, messages.generate).tap();
  await page.getByTestId('answer-actions').waitFor();
}

/** Gives the page a share sheet that records what it was handed in `window.shared`. */
const stubShare = (page: Page) =>
  page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
  });

describe('the row under an answer', () => {
  it('copies exactly the shown answer and says so', async () => {
    const { page, origin } = e2e;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await showLetter(page);
    expect(await page.getByTestId('length-check').textContent()).toBe('12 words');
    await button(page, 'Copy').tap();
    await page.getByTestId('copy-notice').getByText('Copied', { exact: true }).waitFor();
    expect(await page.getByRole('status').textContent()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
    await shot(page, 'answer-copied');
  });

  it('shares the answer through the browser where it can', async () => {
    const { page } = e2e;
    await stubShare(page);
    await showLetter(page);
    await button(page, 'Share').tap();
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length > 0);
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { text: answer },
    ]);
    await shot(page, 'answer-row');
  });

  it('has no Share button where the browser cannot share', async () => {
    const { page } = e2e;
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await showLetter(page);
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    expect(await button(page, 'Copy').count()).toBe(1);
    expect(await button(page, 'Share').count()).toBe(0);
  });

  it('checks a Summary against the number of words asked for', async () => {
    const { page, chat } = e2e;
    await stubShare(page);
    await openTask(e2e, 'Summary');
    await button(page, messages.filter).tap();
    await page.getByPlaceholder(messages.numberHint('word')).fill('150');
    await button(page, messages.apply).tap();
    await page.getByPlaceholder(hintOf('Summary')).fill('Rivers carry water to the sea.');
    chat.script(chatReply('Rivers feed the sea.'));
    await button(page, messages.generate).tap();
    await page.getByTestId('length-check').getByText('4 words · asked for 150', { exact: true }).waitFor();
    await shot(page, 'answer-row-summary');
  });
});
