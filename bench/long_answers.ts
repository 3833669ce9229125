// Long answers for `npm run bench:web`: how long each takes to be drawn whole
// in Chromium, and its longest task, over several runs.
import type { Browser, Page } from 'playwright-core';
import { loadavg } from 'node:os';

import { chatReply, type FakeChatServer } from '../test_support/fake_chat_server';
import { phoneContext } from '../test_support/browser/browser';

const KB = 1024;
const fill = (unit: string, size: number) =>
  `${unit.repeat(Math.ceil(size / unit.length)).slice(0, size)}\n\nThe end.`;

/** The shapes measured, each at the sizes given. */
const SHAPES: [string, string, number[]][] = [
  [
    'bulleted list',
    '- item **bold** *it* `code` [l](https://127.0.0.1/x)\n',
    [100 * KB, 400 * KB, 1024 * KB],
  ],
  ['numbered list', '1. item **bold** *it*\n', [100 * KB, 400 * KB, 1024 * KB]],
  ['table rows', '| x | **y** | z |\n', [100 * KB, 1024 * KB]],
  ['headings', '# h\n', [100 * KB, 1024 * KB]],
  ['one line of words', 'word ', [1024 * KB]],
  ['images that never close', '![a', [100 * KB]],
];
const RUNS = 3;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** One answer drawn whole: from the press of Generate to its last line, and the longest task meanwhile. */
async function drawOnce(page: Page, chat: FakeChatServer, answer: string) {
  chat.script(chatReply(answer));
  const since = await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask' });
    return performance.now();
  });
  await page.getByRole('button', { name: 'Generate' }).tap();
  await page.getByTestId('answer-actions').waitFor({ timeout: 300_000 });
  await page.getByText('The end.', { exact: true }).waitFor();
  return page.evaluate(
    (since) => ({
      total: performance.now() - since,
      longest: (window as unknown as { longest: number }).longest,
    }),
    since,
  );
}

export async function measureLongAnswers(
  browser: Browser,
  origin: string,
  chat: FakeChatServer,
): Promise<string[]> {
  const lines = [
    `Long answers, each drawn whole ${RUNS} times (Letter screen, 390x844), median (each run in brackets); load average ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}:`,
  ];
  for (const [name, unit, sizes] of SHAPES) {
    for (const size of sizes) {
      const answer =
        name === 'table rows' ? `| a | b | c |\n|---|---|---|\n${fill(unit, size)}` : fill(unit, size);
      const runs: { total: number; longest: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        await page.goto(`${origin}/generator_page?title=Letter`);
        await page.getByPlaceholder('Subject').fill('Bench');
        runs.push(await drawOnce(page, chat, answer));
        await context.close();
      }
      const all = (pick: (run: { total: number; longest: number }) => number) =>
        runs.map((run) => pick(run).toFixed(0)).join(', ');
      lines.push(
        `  ${name}, ${size / KB} KB: drawn in ${(median(runs.map((run) => run.total)) / 1000).toFixed(1)} s (${all((run) => run.total)} ms), longest task ${median(runs.map((run) => run.longest)).toFixed(0)} ms (${all((run) => run.longest)})   budget: every task < 200 ms`,
      );
    }
  }
  return lines;
}
