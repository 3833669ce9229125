import axe from 'axe-core';
import type { Page } from 'playwright-core';

const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Every violation of WCAG 2.2 A and AA and the best-practice rules on the page as "rule: where", so a failure says what to fix. */
export async function violations(page: Page): Promise<string[]> {
  // axe-core runs in the page itself: the app draws no frames, so one run covers it all.
  // Playwright's evaluation is not the page's script, so the page's CSP lets it in.
  await page.evaluate(axe.source);
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: typeof axe }).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
      }),
    RULE_SETS,
  );
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary})`),
  );
}
