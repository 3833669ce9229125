import type { Page } from 'playwright-core';

import { chatReply } from '../test_support/fake_chat_server';
import { button, openTask, shot, stubShare, useBrowserApp } from '../test_support/browser/harness';
import { wholeAnswer } from '../test_support/answer';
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
    `Rivers carry water from the hills to the sea. See the atlas (${origin}/atlas) or a trick.`,
    'Sources',
    '• Rain and snowmelt\n• Springs\n  ◦ Under the ground',
    '1. First\n2. Second',
    '    Water is the driving force of all nature.',
    'River\tLength (km)\nNile\t6,650\nAmazon\t6,400',
    'flow = rain - evaporation',
    '<b>raw</b> <img src="raw.png"> Image: a map of the Nile old',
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
    // The refused one reads as its words, without its Markdown or its address.
    expect(await answer.getByText(/ or a trick\.$/).count()).toBe(1);
    expect(await answer.getByText(/javascript|\]\(/).count()).toBe(0);

    // Raw HTML is shown, not made; images show their words and are never fetched.
    expect(await answer.locator('b, img, script').count()).toBe(0);
    expect(await answer.getByText(/<b>raw<\/b> <img src=/).count()).toBe(1);
    expect(await answer.getByText('Image: a map of the Nile', { exact: true }).count()).toBe(1);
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

/** A narrow table, wide ones and a refused link: what the screenshots of tables show. */
const tablesAnswer = [
  'Tables, and [a link that is refused](javascript:void(0)).',
  '| A | B | C |\n|---|---|---|\n| one | two | six |',
  '| Year | Event | Where | Who | Notes |\n|---|---|---|---|---|\n' +
    '| 1990 | The river flooded the lower town after the spring rains | The Nile delta, near the sea | ' +
    'The farmers of the valley and their families | Recorded in the archive of the town hall |',
  // Long words, in a table too wide for a phone: its columns wrap, but never inside a word.
  '| Name | Office | Known for |\n|---|---|---|\n| Gorbachev | Leader | Reunification, dissolution |\n' +
    '| Kohl | Chancellor | Reunification |',
].join('\n\n');

describe('a table in the answer', () => {
  it.each([
    ['a phone', 390, 844, 'scrolls'],
    ['a small phone', 320, 568, 'scrolls'],
    ['a phone at 200 % zoom', 195, 422, 'scrolls'],
    ['a desktop', 1280, 800, 'fits'],
  ])(
    'on %s (%ix%i) fits a narrow table whole, and a wide one %s',
    async (_name, width, height, wideTable) => {
      const wideScrolls = wideTable === 'scrolls';
      const { page, chat } = e2e;
      await page.setViewportSize({ width, height });
      await openTask(e2e, 'Q&A');
      await button(page, messages.skip).tap();
      await page.getByPlaceholder(hintOf('Q&A')).fill('Tables');
      chat.script(chatReply(tablesAnswer));
      await button(page, messages.generate).tap();
      await page.getByTestId('answer-actions').waitFor();
      const answer = page.getByTestId('answer-document');
      expect(await answer.getByText(/^Tables, and a link that is refused\.$/).count()).toBe(1);

      const room = await answer.evaluate((element) => element.getBoundingClientRect().width);
      const [narrow, wide] = [answer.getByRole('table').nth(0), answer.getByRole('table').nth(1)];
      // Measured once drawn: wait for the columns to take their own widths.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="table-ruler-column"]').length === 0,
      );
      const widthOf = (table: typeof narrow) =>
        table.evaluate((element) => element.getBoundingClientRect().width);
      // Three one-word columns: as wide as their words, far from three columns of 140.
      expect(await widthOf(narrow)).toBeLessThan(Math.min(room, 200));
      // A column wraps between words: "Gorbache" above "v" reads as two words.
      const cutWords = await answer.evaluate((document_) => {
        const cut: string[] = [];
        const walker = document.createTreeWalker(document_, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
            if (lines.size > 1) cut.push(word[0]);
          }
        }
        return cut;
      });
      expect(cutWords).toEqual([]);
      const group = answer
        .getByRole('group', { name: messages.wideTable })
        .filter({ has: page.getByText('The Nile delta', { exact: false }) });
      expect(await group.count()).toBe(wideScrolls ? 1 : 0);
      if (!wideScrolls) {
        expect(await widthOf(wide)).toBeLessThanOrEqual(room + 1);
        expect(await answer.getByTestId('table-fade-end').count()).toBe(0);
        await shot(page, `answer-tables-${width}x${height}`);
        return;
      }
      // It goes on past the right edge: a shade says so there, and none at the left yet.
      const box = group.locator('..');
      expect(await box.getByTestId('table-fade-end').isVisible()).toBe(true);
      expect(await box.getByTestId('table-fade-start').count()).toBe(0);
      await wide.scrollIntoViewIfNeeded();
      await shot(page, `answer-tables-${width}x${height}`);
      await group.focus();
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(
        () => document.activeElement !== null && document.activeElement.scrollLeft > 0,
      );
      await box.getByTestId('table-fade-start').waitFor();
      // Scrolled to its end, the shade there goes.
      await group.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
      await box.getByTestId('table-fade-end').waitFor({ state: 'detached' });
      await shot(page, `answer-tables-${width}x${height}-scrolled`);
    },
  );
});

const KB = 1024;
/** `unit` repeated to `size`, then a last paragraph to wait for. */
const fill = (unit: string, size: number) =>
  `${unit.repeat(Math.ceil(size / unit.length)).slice(0, size)}\n\nThe end.`;

describe('a long answer', () => {
  // How long each takes, and its longest task, is measured by `npm run bench:web`.
  it.each([
    [
      'thousands of marked-up list items',
      fill('- item **bold** *it* `code` [l](https://127.0.0.1/x)\n', 100 * KB),
    ],
    ['a numbered list', fill('1. In the year 1990. In that year **much** happened\n', 100 * KB)],
    ['thousands of headings', fill('# h\n', 100 * KB)],
    [
      'a table of thousands of rows',
      `| a | b | c |\n|---|---|---|\n${fill('| x | **y** | z |\n', 100 * KB)}`,
    ],
    ['marks that never close', fill('**a *b _c ~~d `e [f](g ', 100 * KB)],
    ['brackets that never close', fill('[a', 100 * KB)],
    ['images that never close', fill('![a', 100 * KB)],
    ['addresses everywhere', fill('a@b.co https://127.0.0.1/d <https://a ', 100 * KB)],
    ['quotes nested far past the limit', fill('> ', 100 * KB)],
    ['lists nested far past the limit', fill('- ', 100 * KB)],
    [
      'one line of words, a year where the old reading cut it',
      fill('Things changed in 1990. In that year. ', 100 * KB),
    ],
    ['a bulleted list at the reply bound', fill('- item **bold** *it* `code`\n', 1024 * KB)],
  ])('of %s is drawn whole, and its length and copy are those of the whole', async (_name, answer) => {
    const { page, chat, origin } = e2e;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await openTask(e2e, 'Letter');
    await page.getByPlaceholder(hintOf('Letter')).fill('Rivers');
    chat.script(chatReply(answer));
    await button(page, messages.generate).tap();
    await page.getByTestId('answer-actions').waitFor();
    await page.getByText('The end.', { exact: true }).waitFor();
    // The reply is trimmed before it is shown.
    const whole = wholeAnswer(answer.trim());
    expect(await page.getByTestId('length-check').textContent()).toBe(messages.amount(whole.words, 'word'));
    // By the keyboard: a tap scrolls to the button first, and the blocks drawn on the way take their size.
    await button(page, 'Copy').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('copy-notice').getByText('Copied', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(whole.plain);
  });
});
