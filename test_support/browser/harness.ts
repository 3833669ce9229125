import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { startFakeChatServer, type FakeChatServer } from '../fake_chat_server';
import {
  launchChromium,
  phoneContext,
  recordConsole,
  waitForHydration,
  type ConsoleRecorder,
} from './browser';
import { ROOT } from '../web_build';
import { serveStatic } from './static_server';
import { messages } from '../texts';

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

export interface E2E {
  chat: FakeChatServer;
  page: Page;
  console: ConsoleRecorder;
  origin: string;
}

/** Starts the fake chat service, serves the built app and gives each test a fresh phone-sized page. */
export function useBrowserApp(): E2E {
  const e2e = {} as E2E;
  let browser: Browser;
  let context: BrowserContext;
  let site: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    e2e.chat = await startFakeChatServer({ port: Number(process.env.E2E_CHAT_PORT) });
    site = await serveStatic(process.env.E2E_WEB_DIR!);
    e2e.origin = site.origin;
    browser = await launchChromium();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await e2e.chat?.close();
  });
  beforeEach(async () => {
    context = await phoneContext(browser);
    e2e.page = await context.newPage();
    e2e.console = recordConsole(e2e.page);
    e2e.chat.requests.length = 0;
    // A test that stopped midway may have left the service silent.
    e2e.chat.release();
  });
  afterEach(async () => {
    expect(e2e.console.errors).toEqual([]);
    await context.close();
  });
  return e2e;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The button named `name`; a home entry, whose name is its title followed by
 * its description, is found by its title alone.
 */
export const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}(, .+)?$`) });

export async function openHome(e2e: E2E, path = '/'): Promise<void> {
  await e2e.page.goto(e2e.origin + path);
  await button(e2e.page, 'Q&A').waitFor();
  // The drawn screen is there before the app: wait for the app, which answers taps.
  await waitForHydration(e2e.page);
}

export async function openTask(e2e: E2E, title: string): Promise<void> {
  await openHome(e2e);
  await button(e2e.page, title).tap();
  // Not the Generate button: under an open dialog the screen is hidden from roles.
  await panel(e2e.page).waitFor();
}

export const panel = (page: Page): Locator => page.getByTestId('result-panel');

/** Opens the field list of the dialog on screen as a student does, with a tap into its input. */
export async function openFieldList(page: Page): Promise<void> {
  await page.getByPlaceholder(messages.fieldHint).tap();
  await page.getByTestId('field-list').waitFor();
}
export const indicator = (page: Page): Locator => page.getByTestId('progress-indicator');

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export async function isDisabled(locator: Locator): Promise<boolean> {
  return (await locator.getAttribute('aria-disabled')) === 'true';
}

/** Gives the page a share sheet that records what it was handed in `window.shared`. */
export const stubShare = (page: Page) =>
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
