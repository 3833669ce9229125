import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Keyboard, ScrollView, StyleSheet } from 'react-native';

import { answerBody, installFakeFetch } from '../../test_support/fake_fetch';
import { taskName } from '../../test_support/render_app';
import { generateButton, hidden, isDisabled, openTask, startAt } from '../../test_support/generator_screen';
import { GeneratePageController } from '../controllers/generate_page_controller';
import { systemBack } from '../toolkit/navigation';
import {
  generalSentence,
  hintOf,
  messages,
  systemSentenceOf,
  task,
  userTextOf,
} from '../../test_support/texts';
import { tasks } from '../shared/tasks';

let network: ReturnType<typeof installFakeFetch>;
beforeEach(() => {
  network = installFakeFetch();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const input = (hint: string) => screen.getByPlaceholderText(hint, hidden);
const panel = () => within(screen.getByTestId('result-panel', hidden));
// Role queries do not match names under a dialog's hidden screen; labels do.
const buttonsLabelled = (label: string) =>
  screen.queryAllByRole('button', hidden).filter((button) => button.props.accessibilityLabel === label);
/** The counter under the input, as it reads. */
const counter = () => screen.getByText(/^\d+ \/ \d+$/, hidden).props.children;
const skipFieldDialog = () => fireEvent.press(screen.getByRole('button', { name: messages.skip }));
/** Starts an Essay run and goes back home before it is answered. */
async function leaveDuringAnEssayRun() {
  await startAt('Essay');
  fireEvent.changeText(input(hintOf('Essay')), 'Rain');
  fireEvent.press(generateButton());
  await act(async () => {
    systemBack();
  });
  await screen.findByRole('button', { name: taskName('Q&A') });
}

describe('entering a task', () => {
  // Letter and Application take no filter; the two field tasks ask for a field on entry.
  it.each(tasks)("$title: the table's hint and limit, its Filter and field dialog", async (entry) => {
    await startAt(entry.title);
    expect(input(entry.hint).props.value).toBe('');
    expect(counter()).toBe(`0 / ${entry.inputLimit}`);
    expect(buttonsLabelled(messages.filter)).toHaveLength(entry.filter ? 1 : 0);
    expect(screen.queryAllByText(messages.fieldDialogTitle)).toHaveLength(
      entry.filter?.kind === 'field' ? 1 : 0,
    );
    expect(isDisabled(generateButton())).toBe(true);
  });
});

describe('the input', () => {
  it('enables Generate for any text, a lone space included, and counts characters as the limit does', async () => {
    const { inputLimit } = task('Letter');
    await startAt('Letter');
    fireEvent.changeText(input(hintOf('Letter')), ' ');
    expect(isDisabled(generateButton())).toBe(false);
    expect(counter()).toBe(`1 / ${inputLimit}`);
    fireEvent.changeText(input(hintOf('Letter')), '👨‍👩‍👧‍👦🇧🇩');
    expect(counter()).toBe(`2 / ${inputLimit}`);
    fireEvent.changeText(input(hintOf('Letter')), '');
    expect(isDisabled(generateButton())).toBe(true);
    expect(counter()).toBe(`0 / ${inputLimit}`);
  });

  it('stops at the limit with emoji counted one each', async () => {
    const { inputLimit } = task('Essay');
    await startAt('Essay');
    fireEvent.changeText(input(hintOf('Essay')), '😀'.repeat(inputLimit + 50));
    expect(input(hintOf('Essay')).props.value).toBe('😀'.repeat(inputLimit));
    expect(counter()).toBe(`${inputLimit} / ${inputLimit}`);
  });
});

describe('a generation', () => {
  it('shows the indicator, then the trimmed answer, sending the task and its filter', async () => {
    await startAt('Summary');
    fireEvent.changeText(input(hintOf('Summary')), 'The water cycle');
    fireEvent.press(generateButton());

    expect(screen.getByTestId('progress-indicator')).toBeOnTheScreen();
    expect(panel().getByText(messages.writingAnswer, hidden)).toBeOnTheScreen();
    expect(isDisabled(generateButton())).toBe(true);
    fireEvent.changeText(input(hintOf('Summary')), 'The water cycle!');
    expect(counter()).toBe(`16 / ${task('Summary').inputLimit}`);
    expect(isDisabled(generateButton())).toBe(true);

    const [request] = network.requests;
    expect(request.body).toEqual({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: generalSentence },
        { role: 'user', content: userTextOf('Summary', 'The water cycle') },
      ],
      temperature: 1,
    });
    await request.answer({ body: answerBody('\n  Water evaporates.  \n') });

    expect(screen.queryByTestId('progress-indicator')).toBeNull();
    expect(panel().queryByText(messages.writingAnswer, hidden)).toBeNull();
    expect(panel().getByText('Water evaporates.')).toBeOnTheScreen();
    expect(isDisabled(generateButton())).toBe(false);
  });

  it('lets a press on a button or a link in the answer through while the keyboard is up', async () => {
    await startAt('Letter');
    fireEvent.changeText(input(hintOf('Letter')), 'Leave');
    fireEvent.press(generateButton());
    await network.requests[0].answer({
      body: answerBody('Dear Sir,\n\n| Rule |\n|---|\n| [the rules](https://example.org) |'),
    });
    // A scroll view that does not persist taps takes the first tap while the
    // keyboard is up only to close it: the student would press Copy twice.
    const scrollsAround = (element: ReturnType<typeof generateButton>) => {
      const found = [];
      for (let node = element.parent; node; node = node.parent)
        if (node.type === ScrollView) found.push(node);
      return found;
    };
    // A link in a table sits in the table's own sideways scroll view as well.
    const [link] = screen.getAllByRole('link', hidden);
    for (const pressable of [...buttonsLabelled(messages.copy), ...buttonsLabelled(messages.share), link]) {
      const scrolls = scrollsAround(pressable);
      expect(scrolls).not.toHaveLength(0);
      for (const scroll of scrolls) expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    }
  });

  it('starts one run for two presses that land before the button is drawn disabled', async () => {
    await startAt('Letter');
    fireEvent.changeText(input(hintOf('Letter')), 'Leave');
    const button = generateButton();
    // One act: the screen is not drawn again between the two presses.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(network.requests.length).toBeGreaterThan(0));
    await network.requests[0].answer({ body: answerBody('Dear Sir,') });
    expect(network.requests).toHaveLength(1);
    expect(panel().getByText('Dear Sir,')).toBeOnTheScreen();
  });

  it('shows a failure in the panel and lets Generate retry', async () => {
    await startAt('Letter');
    fireEvent.changeText(input(hintOf('Letter')), 'Leave');
    fireEvent.press(generateButton());
    await network.requests[0].answer({
      status: 401,
      body: { error: { message: 'Incorrect API key provided.' } },
    });

    expect(screen.queryByTestId('progress-indicator')).toBeNull();
    expect(
      panel().getByText('The writing service refused the request: Incorrect API key provided.'),
    ).toBeOnTheScreen();
    expect(isDisabled(generateButton())).toBe(false);

    fireEvent.press(generateButton());
    expect(panel().queryByText(/refused/)).toBeNull();
    await network.requests[1].answer({ body: answerBody('Dear Sir,') });
    expect(panel().getByText('Dear Sir,')).toBeOnTheScreen();
  });

  it('shows the unreachable message when the request fails', async () => {
    await startAt('Application');
    fireEvent.changeText(input(hintOf('Letter')), 'Internship');
    fireEvent.press(generateButton());
    await network.requests[0].fail();
    expect(
      panel().getByText('Could not reach the writing service. Check your connection and try again.'),
    ).toBeOnTheScreen();
  });

  it('publishes nothing after the screen is left, and the next visit starts clean', async () => {
    await leaveDuringAnEssayRun();
    expect(GeneratePageController.isLoading.value).toBe(false);

    await openTask('Paragraph');
    await network.requests[0].answer({ body: answerBody('The late essay') });
    expect(screen.queryByText('The late essay', hidden)).toBeNull();
    expect(screen.queryByTestId('progress-indicator')).toBeNull();
    expect(GeneratePageController.generatedText.value).toBe('');
    fireEvent.changeText(input(hintOf('Paragraph')), 'x');
    expect(isDisabled(generateButton())).toBe(false);
  });

  it('uses a filter changed during a run only for the next run', async () => {
    await startAt('Essay');
    fireEvent.changeText(input(hintOf('Essay')), 'Rain');
    fireEvent.press(generateButton());
    fireEvent.press(screen.getByRole('button', { name: messages.filter }));
    fireEvent.changeText(screen.getByPlaceholderText(messages.numberHint('paragraph')), '3');
    fireEvent.press(screen.getByRole('button', { name: messages.apply }));
    await network.requests[0].answer({ body: answerBody('one') });
    fireEvent.press(generateButton());
    const contents = network.requests.map(
      (request) => (request.body as { messages: { content: string }[] }).messages[1].content,
    );
    expect(contents).toEqual([userTextOf('Essay', 'Rain'), userTextOf('Essay', 'Rain', 3)]);
  });
});

describe('the field dialog on entry', () => {
  const storedFieldAfter = async (steps: () => void) => {
    await startAt('Q&A');
    steps();
    fireEvent.changeText(input(hintOf('Q&A')), 'Why?');
    fireEvent.press(generateButton());
    return (network.requests[0].body as { messages: { content: string }[] }).messages[0].content;
  };
  const fieldInput = () => screen.getByPlaceholderText(messages.fieldHint);
  const select = () => screen.getByRole('button', { name: messages.select });

  it('stores a tapped row as listed', async () => {
    const sentence = await storedFieldAfter(() => {
      fireEvent.press(fieldInput());
      fireEvent.press(screen.getByTestId('field-row-IELTS'));
      fireEvent.press(select());
    });
    expect(sentence).toBe(systemSentenceOf('IELTS'));
  });

  it('stores a name typed in other capitals in its listed form', async () => {
    const sentence = await storedFieldAfter(() => {
      fireEvent.changeText(fieldInput(), 'COMPUTER science');
      expect(isDisabled(select())).toBe(false);
      fireEvent.press(select());
    });
    expect(sentence).toBe(systemSentenceOf('Computer Science'));
  });

  it.each(['phy', 'Comp', 'physics ', 'Health  and Wellness'])(
    'keeps Select disabled for %j',
    async (typed) => {
      await startAt('Topic Explanation');
      fireEvent.changeText(fieldInput(), typed);
      expect(isDisabled(select())).toBe(true);
    },
  );

  it('stores nothing on Skip', async () => {
    const sentence = await storedFieldAfter(() => {
      fireEvent.changeText(fieldInput(), 'Law');
      skipFieldDialog();
    });
    expect(sentence).toBe(generalSentence);
  });

  it('goes back home, closing the screen too, on the back action', async () => {
    await startAt('Topic Explanation');
    await act(async () => {
      systemBack();
    });
    expect(await screen.findByRole('button', { name: taskName('Q&A') })).toBeOnTheScreen();
    expect(screen.queryByText(messages.fieldDialogTitle)).toBeNull();
    expect(screen.queryByRole('button', { name: messages.generate, ...hidden })).toBeNull();
  });

  it('closes an open field list on the back action before leaving', async () => {
    await startAt('Q&A');
    fireEvent.press(fieldInput());
    expect(screen.queryAllByTestId(/^field-row-/).length).toBeGreaterThan(0);
    await act(async () => {
      systemBack();
    });
    expect(screen.queryAllByTestId(/^field-row-/)).toEqual([]);
    expect(screen.getByText(messages.fieldDialogTitle)).toBeOnTheScreen();
    expect(buttonsLabelled(messages.generate)).toHaveLength(1);
    await act(async () => {
      systemBack();
    });
    expect(await screen.findByRole('button', { name: taskName('Q&A') })).toBeOnTheScreen();
    expect(screen.queryByText(messages.fieldDialogTitle)).toBeNull();
  });
});

describe('a dialog over the screen', () => {
  /** Whether a screen reader skips the element, as TalkBack and VoiceOver read these props. */
  const skippedByScreenReaders = (element: ReturnType<typeof generateButton>) => {
    for (let node: typeof element | null = element; node; node = node.parent) {
      if (
        node.props.importantForAccessibility === 'no-hide-descendants' &&
        node.props.accessibilityElementsHidden
      )
        return true;
    }
    return false;
  };

  it('hides the screen under it from screen readers while it is open', async () => {
    await startAt('Summary');
    expect(skippedByScreenReaders(generateButton())).toBe(false);
    fireEvent.press(buttonsLabelled(messages.filter)[0]);
    await screen.findByText(messages.numberDialogTitle('word'));
    expect(skippedByScreenReaders(generateButton())).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: messages.cancel }));
    await waitFor(() => expect(screen.queryByText(messages.numberDialogTitle('word'))).toBeNull());
    expect(skippedByScreenReaders(generateButton())).toBe(false);
  });

  // The question input under the dialog keeps the keyboard otherwise, and what is typed goes into it.
  it.each([
    ['the field dialog on entering Q&A', 'Q&A', 'entry', messages.fieldHint],
    ['a field filter dialog', 'Topic Explanation', 'Filter, after Skip', messages.fieldHint],
    ['a number dialog', 'Essay', 'Filter', messages.numberHint('paragraph')],
  ])(
    '%s takes the keyboard from the screen before its own input shows',
    async (_name, task, openedBy, hint) => {
      const released: boolean[] = [];
      jest
        .spyOn(Keyboard, 'dismiss')
        .mockImplementation(() => void released.push(screen.queryByPlaceholderText(hint) === null));
      await startAt(task);
      if (openedBy !== 'entry') {
        if (openedBy === 'Filter, after Skip') skipFieldDialog();
        released.length = 0;
        fireEvent.press(buttonsLabelled(messages.filter)[0]);
      }
      expect(await screen.findByPlaceholderText(hint)).toBeOnTheScreen();
      // Once, and while the dialog's own input, which may take the focus, was not there yet.
      expect(released).toEqual([true]);
    },
  );

  /** Opens a dialog over a task's screen and leaves a valid choice in it, so that each of its buttons closes it. */
  const dialogsWithAChoice = {
    'the field dialog on entering Q&A': async () => {
      await startAt('Q&A');
      fireEvent.changeText(screen.getByPlaceholderText(messages.fieldHint), 'Law');
    },
    'a field filter dialog': async () => {
      await startAt('Topic Explanation');
      skipFieldDialog();
      fireEvent.press(buttonsLabelled(messages.filter)[0]);
      fireEvent.changeText(await screen.findByPlaceholderText(messages.fieldHint), 'Law');
    },
    'a number dialog': async () => {
      await startAt('Summary');
      fireEvent.press(buttonsLabelled(messages.filter)[0]);
      fireEvent.changeText(await screen.findByPlaceholderText(messages.numberHint('word')), '5');
    },
  };

  it.each<[keyof typeof dialogsWithAChoice, string]>([
    ['the field dialog on entering Q&A', messages.select],
    ['the field dialog on entering Q&A', messages.skip],
    ['a field filter dialog', messages.apply],
    ['a field filter dialog', messages.cancel],
    ['a number dialog', messages.apply],
    ['a number dialog', messages.cancel],
  ])('%s: a double press of %s closes the dialog alone', async (dialog, label) => {
    await dialogsWithAChoice[dialog]();
    const pressed = screen.getByRole('button', { name: label });
    // One act: the second press lands before the dialog is gone.
    act(() => {
      fireEvent.press(pressed);
      fireEvent.press(pressed);
    });
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: messages.generate })).toBeOnTheScreen();
  });

  it('opens once for a double press, and one Cancel closes it', async () => {
    await startAt('Summary');
    const filter = buttonsLabelled(messages.filter)[0];
    fireEvent.press(filter);
    fireEvent.press(filter);
    await screen.findByText(messages.numberDialogTitle('word'));
    expect(screen.getAllByText(messages.numberDialogTitle('word'))).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: messages.cancel }));
    await waitFor(() => expect(screen.queryByText(messages.numberDialogTitle('word'))).toBeNull());
    expect(skippedByScreenReaders(generateButton())).toBe(false);
  });
});

describe('the row under the answer', () => {
  const setFilter = (hint: string, typed: string) => {
    fireEvent.press(screen.getByRole('button', { name: messages.filter }));
    fireEvent.changeText(screen.getByPlaceholderText(hint), typed);
    fireEvent.press(screen.getByRole('button', { name: messages.apply }));
  };
  const lengthCheck = () => screen.getByTestId('length-check').props.children;

  it.each([
    [
      'Summary',
      hintOf('Summary'),
      messages.numberHint('word'),
      'One two three.',
      '3 words · asked for 5',
      '3 words · asked for 9',
    ],
    [
      'Essay',
      hintOf('Essay'),
      messages.numberHint('paragraph'),
      'A.\n\nB.',
      '2 paragraphs · asked for 5',
      '2 paragraphs · asked for 9',
    ],
    [
      'Paragraph',
      hintOf('Paragraph'),
      messages.numberHint('character'),
      'Hi 👋',
      '4 characters · asked for 5',
      '4 characters · asked for 9',
    ],
  ])(
    '%s: checks each answer against the number its own run asked for',
    async (title, hint, filterHint, answer, first, second) => {
      await startAt(title);
      fireEvent.changeText(input(hint), 'Rivers');
      setFilter(filterHint, '5');
      fireEvent.press(generateButton());
      // Changed while the first run is in flight: only the second run asks for it.
      setFilter(filterHint, '9');
      await network.requests[0].answer({ body: answerBody(answer) });
      expect(lengthCheck()).toBe(first);

      fireEvent.press(generateButton());
      await network.requests[1].answer({ body: answerBody(answer) });
      expect(lengthCheck()).toBe(second);
    },
  );

  it('shows only under an answer: not while loading, nor for an empty first answer', async () => {
    await startAt('Letter');
    fireEvent.changeText(input(hintOf('Letter')), 'Leave');
    const row = () => screen.queryByTestId('answer-actions');
    fireEvent.press(generateButton());
    expect(row()).toBeNull();
    await network.requests[0].answer({ body: answerBody(' \n ') });
    expect(row()).toBeNull();
    expect(panel().getByText('The answer came back empty. Please try again.')).toBeOnTheScreen();
    expect(isDisabled(generateButton())).toBe(false);

    fireEvent.press(generateButton());
    await network.requests[1].answer({ body: answerBody('Dear Sir, I ask for leave.') });
    expect(row()).not.toBeNull();
    expect(lengthCheck()).toBe('6 words');
    fireEvent.press(generateButton());
    expect(row()).toBeNull();
  });
});

describe('a failed run after an answer', () => {
  type Failure = (request: (typeof network.requests)[number]) => Promise<void>;
  it.each<[string, Failure, string]>([
    [
      'a 500 with a message',
      (request) => request.answer({ status: 500, body: { error: { message: 'The service failed.' } } }),
      'The service failed.',
    ],
    [
      'a 429 with Retry-After: 20',
      (request) =>
        request.answer({
          status: 429,
          headers: { 'retry-after': '20' },
          body: { error: { message: 'Rate limit reached for requests.' } },
        }),
      'Too many requests right now. Try again in 20 seconds.',
    ],
    [
      'no connection',
      (request) => request.fail(),
      'Could not reach the writing service. Check your connection and try again.',
    ],
    [
      'an empty answer',
      (request) => request.answer({ body: answerBody('  ') }),
      'The answer came back empty. Please try again.',
    ],
  ])('shows its message above the last answer, which keeps its row: %s', async (_name, failure, message) => {
    await startAt('Summary');
    fireEvent.changeText(input(hintOf('Summary')), 'Rivers');
    fireEvent.press(generateButton());
    await network.requests[0].answer({ body: answerBody('Rivers flow to the sea.') });
    fireEvent.changeText(input(hintOf('Summary')), 'Rivers and lakes');
    fireEvent.press(generateButton());
    await failure(network.requests[1]);

    const shown = panel().getByText(message);
    const answer = panel().getByText('Rivers flow to the sea.');
    // The message comes first in the panel, as it is read and drawn.
    const texts = panel()
      .getAllByText(/./)
      .map((element) => element.props.children);
    expect(texts.indexOf(shown.props.children)).toBeLessThan(texts.indexOf(answer.props.children));
    expect(buttonsLabelled(messages.copy)).toHaveLength(1);
    expect(screen.getByTestId('length-check').props.children).toBe('5 words');
    expect(isDisabled(generateButton())).toBe(false);

    fireEvent.press(generateButton());
    await network.requests[2].answer({ body: answerBody('Lakes are still.') });
    expect(panel().queryByText(message)).toBeNull();
    expect(panel().queryByText('Rivers flow to the sea.')).toBeNull();
    expect(panel().getByText('Lakes are still.')).toBeOnTheScreen();
  });
});

describe('an answer the service cut short', () => {
  it.each([
    ['length', true],
    ['stop', false],
  ])('finish_reason %j: the note under the answer shows %s', async (finishReason, cut) => {
    await startAt('Letter');
    fireEvent.changeText(input(hintOf('Letter')), 'Leave');
    fireEvent.press(generateButton());
    const choice = {
      message: { role: 'assistant', content: 'Dear Sir, I ask' },
      finish_reason: finishReason,
    };
    await network.requests[0].answer({ body: { choices: [choice] } });
    expect(panel().queryAllByText(messages.answerCut)).toHaveLength(cut ? 1 : 0);
    // The next answer, whole, has no note.
    fireEvent.press(generateButton());
    await network.requests[1].answer({ body: answerBody('Dear Sir, I ask for leave.') });
    expect(panel().queryByText(messages.answerCut)).toBeNull();
  });
});

describe('a screen too short for the panel', () => {
  const layout = (testID: string, height: number) =>
    fireEvent(screen.getByTestId(testID, hidden), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height } },
    });
  const scrollEnabled = (testID: string) => screen.getByTestId(testID, hidden).props.scrollEnabled;

  it.each([
    // The screen's height, the controls' height above the panel, whether the screen scrolls.
    [844, 250, false],
    [500, 250, false],
    [499, 250, true],
    // A phone at a large font scale: the controls grow.
    [844, 430, true],
    [400, 250, true],
  ])('%d high with %d of controls: the whole screen scrolls: %s', async (height, controls, scrolls) => {
    await startAt('Letter');
    fireEvent.changeText(input(hintOf('Letter')), 'Leave');
    fireEvent.press(generateButton());
    await network.requests[0].answer({ body: answerBody('Dear Sir,\n\nI ask for leave.') });
    layout('generator-scroll', height);
    layout('generator-controls', controls);
    expect(scrollEnabled('generator-scroll')).toBe(scrolls);
    // The answer scrolls with the screen, in a panel of most of its height, or on its own in what is left.
    expect(scrollEnabled('answer-scroll')).toBe(!scrolls);
    const { minHeight } = StyleSheet.flatten(screen.getByTestId('result-panel', hidden).props.style);
    expect(minHeight).toBe(scrolls ? height * 0.85 : undefined);
  });
});

describe('what a screen reader hears', () => {
  let announced: string[];
  beforeEach(() => {
    announced = [];
    jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation((message) => void announced.push(message));
  });

  it('hears each run start and end with its answer, its failure, its emptiness or its cut', async () => {
    await startAt('Application');
    fireEvent.changeText(input(hintOf('Letter')), 'Library card');
    fireEvent.press(generateButton());
    await network.requests[0].answer({ body: answerBody('To the librarian,') });
    fireEvent.press(generateButton());
    await network.requests[1].answer({ status: 429, body: { error: { message: 'Slow down.' } } });
    fireEvent.press(generateButton());
    await network.requests[2].answer({ body: answerBody('   ') });
    fireEvent.press(generateButton());
    const cut = { message: { content: 'To the' }, finish_reason: 'length' };
    await network.requests[3].answer({ body: { choices: [cut] } });
    expect(announced).toEqual([
      messages.writingAnswer,
      messages.answerReady,
      messages.writingAnswer,
      'Too many requests right now. Try again in a moment.',
      messages.writingAnswer,
      'The answer came back empty. Please try again.',
      messages.writingAnswer,
      'Answer ready. The answer was cut short.',
    ]);
  });

  it('hears nothing from a run that ends after the screen was left', async () => {
    await leaveDuringAnEssayRun();
    await network.requests[0].answer({ body: answerBody('Late') });
    expect(announced).toEqual([messages.writingAnswer]);
  });
});
