import { chatReply } from '../test_support/fake_chat_server';
import { button, indicator, openHome, openTask, shot, useBrowserApp } from '../test_support/browser/harness';
import { hintOf, messages } from '../test_support/texts';

const e2e = useBrowserApp();

describe('the web layout', () => {
  it('fits the home screen between its two banner slots on a phone', async () => {
    const { page } = e2e;
    await openHome(e2e);
    const slots = await page.getByTestId('banner-slot').all();
    expect(slots).toHaveLength(2);
    const [top, bottom] = await Promise.all(slots.map((slot) => slot.boundingBox()));
    expect(top).toMatchObject({ y: 0, height: 50, width: 390 });
    expect(bottom).toMatchObject({ height: 50, width: 390 });
    expect(bottom!.y + bottom!.height).toBe(844);
    const task = await button(page, 'Q&A').boundingBox();
    expect(task).toMatchObject({ width: 312, height: 68 });
    await shot(page, 'home');
  });

  it('stays phone-shaped and centred on a wide desktop window', async () => {
    const { page } = e2e;
    await page.setViewportSize({ width: 1920, height: 1000 });
    await openTask(e2e, 'Letter');
    const panel = (await page.getByTestId('result-panel').boundingBox())!;
    expect(panel.width).toBe(480);
    expect(panel.x).toBe((1920 - 480) / 2);
    await shot(page, 'desktop-letter');
  });

  it('pulses the loading indicator between 30 % and 100 % of its 250 box', async () => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Letter');
    await page.getByPlaceholder(hintOf('Letter')).fill('Pulse');
    chat.hold();
    chat.script(chatReply('done'));
    await button(page, messages.generate).tap();
    await indicator(page).waitFor();
    // Its width on each of 120 display frames: two seconds of pulsing at 60 frames a second.
    const widths = await indicator(page).evaluate(
      (element) =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const sample = () => {
            seen.push(element.getBoundingClientRect().width);
            if (seen.length < 120) requestAnimationFrame(sample);
            else resolve(seen);
          };
          requestAnimationFrame(sample);
        }),
    );
    chat.release();
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(75 - 1);
    expect(Math.max(...widths)).toBeLessThanOrEqual(250 + 1);
    expect(Math.max(...widths) - Math.min(...widths)).toBeGreaterThan(50);
  });
});
