import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { FIRST_SCREEN_ATTRIBUTE } from '../../src/toolkit/first_screen_mark';

export { FIRST_SCREEN_ATTRIBUTE };

/** Debian's Chromium, or the one CHROMIUM_PATH names; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Keep the browser off the network: only the test servers on 127.0.0.1 exist here.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}

/** A phone-sized window with touch, as a student's phone shows the web app. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    // The fake chat service's certificate is made by the test itself.
    ignoreHTTPSErrors: true,
  });
}

export interface ConsoleRecorder {
  lines: string[];
  errors: string[];
  /** Resolves with the first line, written already or later, that matches. */
  waitFor(pattern: RegExp): Promise<string>;
}

export function recordConsole(page: Page): ConsoleRecorder {
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const recorder: ConsoleRecorder = {
    lines: [],
    errors: [],
    waitFor: (pattern) =>
      new Promise((resolve) => {
        const written = recorder.lines.find((line) => pattern.test(line));
        if (written !== undefined) resolve(written);
        else waiters.push({ pattern, resolve });
      }),
  };
  page.on('console', (message) => {
    if (message.type() !== 'log') return;
    const line = message.text();
    recorder.lines.push(line);
    for (const waiter of waiters.filter(({ pattern }) => pattern.test(line))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  page.on('pageerror', (error) => recorder.errors.push(error.message));
  return recorder;
}

/**
 * Resolves once the app has taken over the home screen drawn into the page:
 * its first commit, the hydration, marks the root element. Until then the
 * drawing answers no tap.
 */
export const waitForHydration = (page: Page) =>
  page.locator(`#root[${FIRST_SCREEN_ATTRIBUTE}]`).waitFor({ state: 'attached' });
