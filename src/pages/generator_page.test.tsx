import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { answerBody, installFakeFetch } from '../../test_support/fake_fetch';
import { taskName } from '../../test_support/render_app';
import { generateButton, hidden, isDisabled, openTask, startAt } from '../../test_support/generator_screen';
import { GeneratePageController } from '../controllers/generate_page_controller';
import { systemBack } from '../toolkit/navigation';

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
const skipFieldDialog = () => fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
/** Starts an Essay run and goes back home before it is answered. */
async function leaveDuringAnEssayRun() {
  await startAt('Essay');
  fireEvent.changeText(input('Essay Name'), 'Rain');
  fireEvent.press(generateButton());
  await act(async () => {
    systemBack();
  });
  await screen.findByRole('button', { name: taskName('Q&A') });
}

describe('entering a task', () => {
  it.each([
    ['Q&A', 'Ask Your Question', '0 / 300', true, true],
    ['Topic Explanation', 'Topic Name', '0 / 150', true, true],
    ['Paragraph', 'Paragraph Name', '0 / 150', true, false],
    ['Essay', 'Essay Name', '0 / 150', true, false],
    ['Summary', 'Write Your Passage', '0 / 600', true, false],
    ['Letter', 'Subject', '0 / 150', false, false],
    ['Application', 'Subject', '0 / 150', false, false],
  ])('%s: hint %j, counter %j, Filter %s, field dialog %s', async (title, hint, expected, filter, dialog) => {
    await startAt(title);
    expect(input(hint).props.value).toBe('');
    expect(counter()).toBe(expected);
    expect(buttonsLabelled('Filter')).toHaveLength(filter ? 1 : 0);
    expect(screen.queryAllByText('Select the field')).toHaveLength(dialog ? 1 : 0);
    expect(isDisabled(generateButton())).toBe(true);
  });
});

describe('the input', () => {
  it('enables Generate for any text, a lone space included, and counts characters as the limit does', async () => {
    await startAt('Letter');
    fireEvent.changeText(input('Subject'), ' ');
    expect(isDisabled(generateButton())).toBe(false);
    expect(counter()).toBe('1 / 150');
    fireEvent.changeText(input('Subject'), '👨‍👩‍👧‍👦🇧🇩');
    expect(counter()).toBe('2 / 150');
    fireEvent.changeText(input('Subject'), '');
    expect(isDisabled(generateButton())).toBe(true);
    expect(counter()).toBe('0 / 150');
  });

  it('stops at the limit with emoji counted one each', async () => {
    await startAt('Essay');
    fireEvent.changeText(input('Essay Name'), '😀'.repeat(200));
    expect(input('Essay Name').props.value).toBe('😀'.repeat(150));
    expect(counter()).toBe('150 / 150');
  });
});

describe('a generation', () => {
  it('shows the indicator, then the trimmed answer, sending the task and its filter', async () => {
    await startAt('Summary');
    fireEvent.changeText(input('Write Your Passage'), 'The water cycle');
    fireEvent.press(generateButton());

    expect(screen.getByTestId('progress-indicator')).toBeOnTheScreen();
    expect(isDisabled(generateButton())).toBe(true);
    fireEvent.changeText(input('Write Your Passage'), 'The water cycle!');
    expect(counter()).toBe('16 / 600');
    expect(isDisabled(generateButton())).toBe(true);

    const [request] = network.requests;
    expect(request.body).toEqual({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: 'You are a great professor.' },
        { role: 'user', content: 'Write a summary on The water cycle' },
      ],
      temperature: 1,
    });
    await request.answer({ body: answerBody('\n  Water evaporates.  \n') });

    expect(screen.queryByTestId('progress-indicator')).toBeNull();
    expect(panel().getByText('Water evaporates.')).toBeOnTheScreen();
    expect(isDisabled(generateButton())).toBe(false);
  });

  it('shows a failure in the panel and lets Generate retry', async () => {
    await startAt('Letter');
    fireEvent.changeText(input('Subject'), 'Leave');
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
    fireEvent.changeText(input('Subject'), 'Internship');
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
    fireEvent.changeText(input('Paragraph Name'), 'x');
    expect(isDisabled(generateButton())).toBe(false);
  });

  it('uses a filter changed during a run only for the next run', async () => {
    await startAt('Essay');
    fireEvent.changeText(input('Essay Name'), 'Rain');
    fireEvent.press(generateButton());
    fireEvent.press(screen.getByRole('button', { name: 'Filter' }));
    fireEvent.changeText(screen.getByPlaceholderText('Number of paragraphs'), '3');
    fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await network.requests[0].answer({ body: answerBody('one') });
    fireEvent.press(generateButton());
    const contents = network.requests.map(
      (request) => (request.body as { messages: { content: string }[] }).messages[1].content,
    );
    expect(contents).toEqual(['Write an essay on Rain', 'Write a 3 paragraphs essay on Rain']);
  });
});

describe('the field dialog on entry', () => {
  const storedFieldAfter = async (steps: () => void) => {
    await startAt('Q&A');
    steps();
    fireEvent.changeText(input('Ask Your Question'), 'Why?');
    fireEvent.press(generateButton());
    return (network.requests[0].body as { messages: { content: string }[] }).messages[0].content;
  };
  const fieldInput = () => screen.getByPlaceholderText('Field Name');
  const select = () => screen.getByRole('button', { name: 'Select' });

  it('stores a tapped row as listed', async () => {
    const sentence = await storedFieldAfter(() => {
      fireEvent.press(fieldInput());
      fireEvent.press(screen.getByTestId('field-row-IELTS'));
      fireEvent.press(select());
    });
    expect(sentence).toBe('You are an IELTS instructor.');
  });

  it('stores a name typed in other capitals in its listed form', async () => {
    const sentence = await storedFieldAfter(() => {
      fireEvent.changeText(fieldInput(), 'COMPUTER science');
      expect(isDisabled(select())).toBe(false);
      fireEvent.press(select());
    });
    expect(sentence).toBe('You are a Computer Science professor.');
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
    expect(sentence).toBe('You are a great professor.');
  });

  it('goes back home, closing the screen too, on the back action', async () => {
    await startAt('Topic Explanation');
    await act(async () => {
      systemBack();
    });
    expect(await screen.findByRole('button', { name: taskName('Q&A') })).toBeOnTheScreen();
    expect(screen.queryByText('Select the field')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Generate', ...hidden })).toBeNull();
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
    fireEvent.press(buttonsLabelled('Filter')[0]);
    await screen.findByText('Enter number of words');
    expect(skippedByScreenReaders(generateButton())).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Enter number of words')).toBeNull());
    expect(skippedByScreenReaders(generateButton())).toBe(false);
  });
});

describe('the row under the answer', () => {
  const setFilter = (hint: string, typed: string) => {
    fireEvent.press(screen.getByRole('button', { name: 'Filter' }));
    fireEvent.changeText(screen.getByPlaceholderText(hint), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
  };
  const lengthCheck = () => screen.getByTestId('length-check').props.children;

  it.each([
    [
      'Summary',
      'Write Your Passage',
      'Number of words',
      'One two three.',
      '3 words · asked for 5',
      '3 words · asked for 9',
    ],
    [
      'Essay',
      'Essay Name',
      'Number of paragraphs',
      'A.\n\nB.',
      '2 paragraphs · asked for 5',
      '2 paragraphs · asked for 9',
    ],
    [
      'Paragraph',
      'Paragraph Name',
      'Number of characters',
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

  it('shows only under an answer: not while loading, after an error or for an empty answer', async () => {
    await startAt('Letter');
    fireEvent.changeText(input('Subject'), 'Leave');
    const row = () => screen.queryByTestId('answer-actions');
    fireEvent.press(generateButton());
    expect(row()).toBeNull();
    await network.requests[0].answer({ body: answerBody('Dear Sir, I ask for leave.') });
    expect(row()).not.toBeNull();
    expect(lengthCheck()).toBe('6 words');

    fireEvent.press(generateButton());
    expect(row()).toBeNull();
    await network.requests[1].fail();
    expect(row()).toBeNull();

    fireEvent.press(generateButton());
    await network.requests[2].answer({ body: answerBody(' \n ') });
    expect(row()).toBeNull();
    expect(panel().getByText('The answer came back empty. Please try again.')).toBeOnTheScreen();
    expect(isDisabled(generateButton())).toBe(false);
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

  it('hears each run start and end with its answer, its failure or its emptiness', async () => {
    await startAt('Application');
    fireEvent.changeText(input('Subject'), 'Library card');
    fireEvent.press(generateButton());
    await network.requests[0].answer({ body: answerBody('To the librarian,') });
    fireEvent.press(generateButton());
    await network.requests[1].answer({ status: 429, body: { error: { message: 'Slow down.' } } });
    fireEvent.press(generateButton());
    await network.requests[2].answer({ body: answerBody('   ') });
    expect(announced).toEqual([
      'Writing the answer',
      'Answer ready',
      'Writing the answer',
      'The writing service refused the request: Slow down.',
      'Writing the answer',
      'The answer came back empty. Please try again.',
    ]);
  });

  it('hears nothing from a run that ends after the screen was left', async () => {
    await leaveDuringAnEssayRun();
    await network.requests[0].answer({ body: answerBody('Late') });
    expect(announced).toEqual(['Writing the answer']);
  });
});
