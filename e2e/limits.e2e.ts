import { chatReply } from '../test_support/fake_chat_server';
import { button, openTask, panel, useBrowserApp } from '../test_support/browser/harness';
import { hintOf, messages, task } from '../test_support/texts';

const e2e = useBrowserApp();

describe('the input limit', () => {
  const essay = task('Essay').inputLimit;
  const letter = task('Letter').inputLimit;

  it('stops typing at the limit, counting each emoji as one', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Essay');
    const input = page.getByPlaceholder(hintOf('Essay'));
    await input.tap();
    await page.keyboard.type('ab');
    for (let i = 0; i < essay - 1; i++) await page.keyboard.insertText('😀');
    expect(await input.inputValue()).toBe('ab' + '😀'.repeat(essay - 2));
    await page.getByText(`${essay} / ${essay}`).waitFor();
  });

  it('cuts a pasted text longer than the limit', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Letter');
    const input = page.getByPlaceholder(hintOf('Letter'));
    await input.tap();
    await page.keyboard.insertText('x'.repeat(letter - 10));
    await page.keyboard.insertText('🇧🇩'.repeat(20));
    expect(await input.inputValue()).toBe('x'.repeat(letter - 10) + '🇧🇩'.repeat(10));
    await page.getByText(`${letter} / ${letter}`).waitFor();
  });

  it('keeps the caret of a full input where it was through refused keys', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Essay');
    const input = page.getByPlaceholder(hintOf('Essay'));
    await input.tap();
    await page.keyboard.insertText('a'.repeat(essay - 5) + 'bcdef');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    // Each key is refused on its own, one after another.
    await page.keyboard.type('xyz');
    const caret = () =>
      input.evaluate((node: HTMLTextAreaElement) => [node.selectionStart, node.selectionEnd]);
    expect(await caret()).toEqual([essay - 3, essay - 3]);
    // Backspace takes the character before that caret.
    await page.keyboard.press('Backspace');
    expect((await input.inputValue()).slice(-5)).toBe('abdef');
  });
});

describe('the input box', () => {
  it('grows with its text up to 100 high, then scrolls, and shrinks again as the text goes', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Essay');
    const input = page.getByPlaceholder(hintOf('Essay'));
    const height = async () => (await input.boundingBox())!.height;
    const oneLine = await height();
    await input.tap();
    await page.keyboard.insertText('one\ntwo');
    const twoLines = await height();
    expect(twoLines).toBeGreaterThan(oneLine);
    await page.keyboard.insertText('\nthree\nfour\nfive\nsix');
    expect(await height()).toBe(100);
    expect(await input.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
    await input.fill('one\ntwo');
    expect(await height()).toBe(twoLines);
    await input.fill('');
    expect(await height()).toBe(oneLine);
  });
});

describe('a long answer', () => {
  it('scrolls inside the panel while the rest of the screen stays put', async () => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Essay');
    await page.getByPlaceholder(hintOf('Essay')).fill('Oceans');
    const paragraphs = Array.from({ length: 40 }, (_, i) => `Paragraph ${i + 1} about the deep blue oceans.`);
    chat.script(chatReply(paragraphs.join('\n\n')));
    await button(page, messages.generate).tap();
    await panel(page)
      .getByText(/Paragraph 40 about/)
      .waitFor({ state: 'attached' });

    const generateBefore = await button(page, messages.generate).boundingBox();
    const scroller = page.getByTestId('answer-scroll');
    const metrics = await scroller.evaluate((node) => ({
      scrollHeight: node.scrollHeight,
      clientHeight: node.clientHeight,
    }));
    expect(metrics.scrollHeight).toBeGreaterThan(metrics.clientHeight);
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 5000);
    await page.waitForFunction(
      (node) => node!.scrollTop + node!.clientHeight >= node!.scrollHeight - 1,
      await scroller.elementHandle(),
    );
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
    expect(await button(page, messages.generate).boundingBox()).toEqual(generateBefore);
    await panel(page)
      .getByText(/Paragraph 40 about/)
      .waitFor();
  });
});
