import type { Page } from 'playwright-core';

import { chatReply } from '../test_support/fake_chat_server';
import { button, openHome, openTask, shot, stubShare, useBrowserApp } from '../test_support/browser/harness';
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

/** The HTML beside the plain text on the clipboard, or null when there is none. */
const readClipboardHtml = (page: Page) =>
  page.evaluate(() =>
    navigator.clipboard
      .read()
      // Not destructured: the test's own compiler would put a helper in the page's function.
      .then((items) =>
        items[0]?.types.includes('text/html')
          ? items[0].getType('text/html').then((blob) => blob.text())
          : null,
      ),
  );

describe('the row under an answer', () => {
  it('copies a plain answer as it is and says so', async () => {
    const { page, origin } = e2e;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await showLetter(page);
    expect(await page.getByTestId('length-check').textContent()).toBe('12 words');
    await button(page, messages.copy).tap();
    await page.getByTestId('copy-notice').getByText(messages.copied, { exact: true }).waitFor();
    expect(await page.getByRole('status').textContent()).toBe(messages.copied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
    expect(await readClipboardHtml(page)).toContain('<p>I ask for two days of leave. 👍🏽</p>');
    await shot(page, 'answer-copied');
  });

  it('shares the answer through the browser where it can', async () => {
    const { page } = e2e;
    await stubShare(page);
    await showLetter(page);
    await button(page, messages.share).tap();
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
    expect(await button(page, messages.copy).count()).toBe(1);
    expect(await button(page, messages.share).count()).toBe(0);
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

/** An answer with every kind of block and mark the model writes; `origin` keeps its addresses on this machine. */
const markdownAnswer = (origin: string) =>
  [
    '# Rivers',
    `Rivers **carry** water from the *hills* to the sea. See [the atlas](${origin}/atlas) or [a trick](javascript:alert(1)).`,
    '## Sources',
    '- Rain and `snowmelt`\n- Springs\n  - Under the ground',
    '1. First\n2. Second',
    '> Water is the driving force of all nature.',
    '| River | Length (km) |\n|---|---:|\n| Nile | 6,650 |\n| Amazon | 6,400 |',
    '```\nflow = rain - evaporation\n```',
    `<b>raw</b> <img src="raw.png"> ![a map of the Nile](${origin}/nile.png) ~~old~~`,
  ].join('\n\n');

/** What Copy puts on the clipboard as plain text for that answer. */
const markdownPlain = (origin: string) =>
  [
    'Rivers',
    `Rivers carry water from the hills to the sea. See the atlas (${origin}/atlas) or [a trick](javascript:alert(1)).`,
    'Sources',
    '• Rain and snowmelt\n• Springs\n  ◦ Under the ground',
    '1. First\n2. Second',
    '    Water is the driving force of all nature.',
    'River\tLength (km)\nNile\t6,650\nAmazon\t6,400',
    'flow = rain - evaporation',
    '<b>raw</b> <img src="raw.png"> a map of the Nile old',
  ].join('\n\n');

async function showMarkdown(page: Page, origin: string) {
  await openTask(e2e, 'Q&A');
  await button(page, messages.skip).tap();
  await page.getByPlaceholder(hintOf('Q&A')).fill('Rivers');
  e2e.chat.script(chatReply(markdownAnswer(origin)));
  await button(page, messages.generate).tap();
  await page.getByTestId('answer-actions').waitFor();
}

describe('a Markdown answer', () => {
  it('reads as a document: headings with levels, marks, lists, a quote, a table and safe links', async () => {
    const { page, origin } = e2e;
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(request.url()));
    await showMarkdown(page, origin);
    const answer = page.getByTestId('answer-document');

    expect(await answer.evaluate((element) => element.querySelector('h1')?.textContent)).toBe('Rivers');
    expect(await answer.getByRole('heading', { level: 2, name: 'Sources', exact: true }).count()).toBe(1);
    const weight = (text: string) =>
      answer.getByText(text, { exact: true }).evaluate((element) => getComputedStyle(element).fontWeight);
    expect(await weight('carry')).toBe('700');
    expect(
      await answer
        .getByText('hills', { exact: true })
        .evaluate((element) => getComputedStyle(element).fontStyle),
    ).toBe('italic');
    expect(await answer.getByRole('list').count()).toBe(3);
    expect(await answer.getByRole('listitem').allTextContents()).toEqual([
      '•Rain and snowmelt',
      '•Springs◦Under the ground',
      '◦Under the ground',
      '1.First',
      '2.Second',
    ]);
    expect(await answer.getByText('Water is the driving force of all nature.', { exact: true }).count()).toBe(
      1,
    );
    expect(await answer.getByRole('columnheader').allTextContents()).toEqual(['River', 'Length (km)']);
    expect(await answer.getByRole('row').count()).toBe(3);
    expect(await answer.getByRole('cell', { name: '6,650' }).count()).toBe(1);

    // Only the http link is a link; it opens beside the app, not in its place.
    const links = answer.getByRole('link');
    expect(await links.count()).toBe(1);
    expect(await links.getAttribute('href')).toBe(`${origin}/atlas`);
    expect(await links.getAttribute('target')).toBe('_blank');
    expect(await answer.getByText(/\[a trick\]\(javascript:alert\(1\)\)/).count()).toBe(1);

    // Raw HTML is shown, not made; images show their words and are never fetched.
    expect(await answer.locator('b, img, script').count()).toBe(0);
    expect(await answer.getByText(/<b>raw<\/b> <img src=/).count()).toBe(1);
    expect(await answer.getByText(/a map of the Nile/).count()).toBe(1);
    expect(fetched.filter((url) => /(raw|nile)\.png$/.test(url))).toEqual([]);

    // Not selectable: Copy is the way out.
    expect(
      await answer
        .getByText('carry', { exact: true })
        .evaluate((element) => getComputedStyle(element).userSelect),
    ).toBe('none');
    await shot(page, 'answer-markdown');

    const popup = page.waitForEvent('popup');
    await links.tap();
    expect((await popup).url()).toBe(`${origin}/atlas`);
    expect(page.url()).not.toContain('/atlas');
  });

  it('reads character references by their whole names only, in text and in link addresses', async () => {
    const { page, origin } = e2e;
    await openTask(e2e, 'Q&A');
    await button(page, messages.skip).tap();
    await page.getByPlaceholder(hintOf('Q&A')).fill('Signs');
    e2e.chat.script(
      chatReply(
        [
          // Named, with a semicolon; two code points; numeric; unknown; a legacy name before more letters.
          'Signs: &copy; &notin; &NotEqualTilde; &#x41;&#66; &nosuch; &ampx; &notit;',
          '',
          `[the atlas](${origin}/atlas?a=1&amp;b=2)`,
        ].join('\n'),
      ),
    );
    await button(page, messages.generate).tap();
    await page.getByTestId('answer-actions').waitFor();
    const answer = page.getByTestId('answer-document');
    expect(await answer.getByText(/^Signs:/).textContent()).toBe(
      'Signs: © ∉ \u2242\u0338 AB &nosuch; &ampx; &notit;',
    );
    expect(await answer.getByRole('link').getAttribute('href')).toBe(`${origin}/atlas?a=1&b=2`);
  });

  it('copies as plain text without markup and as HTML beside it, both read back', async () => {
    const { page, origin } = e2e;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await showMarkdown(page, origin);
    await button(page, messages.copy).tap();
    await page.getByTestId('copy-notice').getByText(messages.copied, { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(markdownPlain(origin));
    const html = await readClipboardHtml(page);
    for (const part of [
      '<h1>Rivers</h1>',
      '<strong>carry</strong>',
      '<em>hills</em>',
      `<a href="${origin}/atlas">the atlas</a>`,
      '<h2>Sources</h2>',
      '<ul><li>Rain and <code>snowmelt</code></li><li><p>Springs</p><ul><li>Under the ground</li></ul></li></ul>',
      '<ol><li>First</li><li>Second</li></ol>',
      '<blockquote><p>Water is the driving force of all nature.</p></blockquote>',
      '<th style="text-align:right">Length (km)</th>',
      '<pre><code>flow = rain - evaporation</code></pre>',
      '&lt;b&gt;raw&lt;/b&gt; &lt;img src=',
      '<s>old</s>',
    ]) {
      expect(html).toContain(part);
    }
    // The one address is the safe one; the answer's own tags are text.
    expect(html?.match(/href="[^"]*"/g)).toEqual([`href="${origin}/atlas"`]);
    expect(html).not.toMatch(/<b>|<img/);
  });

  it('copies the plain text alone where the browser refuses a rich clipboard item', async () => {
    const { page, origin } = e2e;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page.addInitScript(() => {
      Object.defineProperty(Clipboard.prototype, 'write', {
        configurable: true,
        value: () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')),
      });
    });
    await showMarkdown(page, origin);
    await button(page, messages.copy).tap();
    await page.getByTestId('copy-notice').getByText(messages.copied, { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(markdownPlain(origin));
  });

  it.each([
    ['copies it the old way, the focus kept', true, messages.copied],
    ['says so when the old way is refused too', false, messages.copyFailed],
  ])(
    'without the asynchronous clipboard (a page over plain HTTP from another machine), %s',
    async (_, allowed, notice) => {
      const { page, origin } = e2e;
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      await page.addInitScript((allowed) => {
        const clipboard = Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard')!.get!;
        // The test still reads the clipboard back; the app sees none.
        Object.assign(window, { readClipboard: () => clipboard.call(navigator).readText() });
        Object.defineProperty(Navigator.prototype, 'clipboard', { configurable: true, get: () => undefined });
        if (!allowed) Document.prototype.execCommand = () => false;
      }, allowed);
      await showLetter(page);
      const copy = button(page, messages.copy);
      await copy.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('copy-notice').getByText(notice, { exact: true }).waitFor();
      expect(await copy.evaluate((element) => element === document.activeElement)).toBe(true);
      if (allowed) {
        expect(
          await page.evaluate(() =>
            (window as unknown as { readClipboard(): Promise<string> }).readClipboard(),
          ),
        ).toBe(answer);
      }
    },
  );

  it('shares the plain text', async () => {
    const { page, origin } = e2e;
    await stubShare(page);
    await showMarkdown(page, origin);
    await button(page, messages.share).tap();
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length > 0);
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { text: markdownPlain(origin) },
    ]);
  });

  it('counts the words the student reads, not the markup', async () => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Letter');
    await page.getByPlaceholder(hintOf('Letter')).fill('Thanks');
    chat.script(chatReply('## Dear Sir\n\n**Thank** you.'));
    await button(page, messages.generate).tap();
    await page.getByTestId('length-check').getByText('4 words', { exact: true }).waitFor();
  });

  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a small phone', { width: 320, height: 568 }],
    ['a phone at 200 % zoom', { width: 195, height: 422 }],
  ])('fits %s', async (_name, viewport) => {
    const { page, origin } = e2e;
    // A phone's browser can share: the row under the answer holds Share beside Copy.
    await stubShare(page);
    await page.setViewportSize(viewport);
    await showMarkdown(page, origin);
    // Nothing of the answer or its row reaches past the answer's right edge, but in a table that
    // scrolls sideways. Words are measured by the block they wrap in: the space that ends a wrapped
    // line hangs past the edge, unseen.
    const overflow = await page.getByTestId('answer-scroll').evaluate((scroll) => {
      const right = scroll.querySelector('[data-testid="answer-document"]')!.getBoundingClientRect().right;
      const scrolls = (element: Element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX);
      const inScroller = (element: Element) => {
        for (let up = element.parentElement; up !== null && up !== scroll; up = up.parentElement) {
          if (scrolls(up)) return true;
        }
        return false;
      };
      const overflows = (element: Element) =>
        getComputedStyle(element).display !== 'inline' &&
        (element.getBoundingClientRect().right > right + 1 ||
          (!scrolls(element) && element.scrollWidth > element.clientWidth + 1));
      return [
        ...scroll.querySelectorAll('[data-testid="answer-document"] *, [data-testid="answer-actions"] *'),
      ]
        .filter((element) => overflows(element) && !inScroller(element))
        .map((element) => element.textContent?.slice(0, 40));
    });
    expect(overflow).toEqual([]);
    await shot(page, `answer-markdown-${viewport.width}x${viewport.height}`);
    await page.getByRole('table').scrollIntoViewIfNeeded();
    await shot(page, `answer-markdown-${viewport.width}x${viewport.height}-table`);
    await page.getByTestId('answer-actions').scrollIntoViewIfNeeded();
    await shot(page, `answer-markdown-${viewport.width}x${viewport.height}-end`);
  });
});

const KB100 = 100 * 1024;
/** `unit` repeated to 100 KB, then a last paragraph to wait for. */
const fill = (unit: string) => `${unit.repeat(Math.ceil(KB100 / unit.length)).slice(0, KB100)}\n\nThe end.`;

declare global {
  interface Window {
    longTasks: { start: number; duration: number }[];
    longTaskObserver: PerformanceObserver;
  }
}

describe('a pathological 100 KB answer', () => {
  it.each([
    ['thousands of marked-up list items', fill('- item **bold** *it* `code` [l](https://127.0.0.1/x)\n')],
    ['thousands of headings', fill('# h\n')],
    ['a table of thousands of rows', `| a | b | c |\n|---|---|---|\n${fill('| x | **y** | z |\n')}`],
    ['marks that never close', fill('**a *b _c ~~d `e [f](g ')],
    ['brackets that never close', fill('[a')],
    ['images that never close', fill('![a')],
    ['addresses everywhere', fill('a@b.co https://127.0.0.1/d <https://a ')],
    ['quotes nested far past the limit', fill('> ')],
    ['lists nested far past the limit', fill('- ')],
    ['one line of words', fill('word ')],
  ])('of %s keeps every task under 200 ms', async (_name, answer) => {
    const { page, chat } = e2e;
    await page.addInitScript(() => {
      window.longTasks = [];
      window.longTaskObserver = new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.longTasks.push({ start: entry.startTime, duration: entry.duration });
      });
      window.longTaskObserver.observe({ type: 'longtask', buffered: true });
    });
    await openTask(e2e, 'Letter');
    await page.getByPlaceholder(hintOf('Letter')).fill('Rivers');
    chat.script(chatReply(answer));
    const tapped = await page.evaluate(() => performance.now());
    await button(page, messages.generate).tap();
    await page.getByTestId('answer-actions').waitFor();
    await page.getByText('The end.', { exact: true }).waitFor();
    // Entries reach the observer's callback later; takeRecords hands over those still queued.
    const tasks = await page.evaluate((since) => {
      for (const entry of window.longTaskObserver.takeRecords())
        window.longTasks.push({ start: entry.startTime, duration: entry.duration });
      return window.longTasks.filter((task) => task.start >= since);
    }, tapped);
    const longest = Math.max(0, ...tasks.map((task) => task.duration));
    expect(longest).toBeLessThan(200);
  });

  it('is measured: a task over 50 ms is seen', async () => {
    // The check above passes only if the page reports long tasks at all.
    const { page } = e2e;
    await openHome(e2e);
    const seen = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => resolve(list.getEntries()[0].duration)).observe({
            type: 'longtask',
          });
          setTimeout(() => {
            const end = performance.now() + 120;
            while (performance.now() < end);
          });
        }),
    );
    expect(seen).toBeGreaterThanOrEqual(100);
  });
});
