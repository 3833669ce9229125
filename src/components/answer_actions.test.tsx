import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { AccessibilityInfo, Share } from 'react-native';

import { renderStrict as render } from '../../test_support/render_strict';
import { messages } from '../config/messages';
import { parseAnswer } from '../helpers/answer_document';
import type { RunRequest } from '../models/run_request';
import type { TaskTitle } from '../shared/tasks';
import { AnswerActions, COPIED_MS, lengthCheckText } from './answer_actions';

describe('the length check', () => {
  const ask = (title: TaskTitle, number: number | null): RunRequest => ({ title, number });

  it.each<[string, string, RunRequest | null, string]>([
    ['a Summary against its words', 'Rain falls on the hills.', ask('Summary', 5), '5 words · asked for 5'],
    ['a one-word Summary', 'Rain.', ask('Summary', 3), '1 word · asked for 3'],
    [
      'an Essay against its paragraphs',
      'One.\n\n\nTwo.\n  \nThree.',
      ask('Essay', 4),
      '3 paragraphs · asked for 4',
    ],
    ['a one-paragraph Essay', 'Only this.\n', ask('Essay', 1), '1 paragraph · asked for 1'],
    [
      'a Paragraph against its characters',
      'Hi there 👋🏽',
      ask('Paragraph', 10),
      '10 characters · asked for 10',
    ],
    ['a one-character Paragraph', 'é', ask('Paragraph', 50), '1 character · asked for 50'],
    ['a Summary asked for no number', 'Rain falls.', ask('Summary', null), '2 words'],
    ['an Essay asked for no number', 'One.\n\nTwo.', ask('Essay', null), '2 words'],
    ['a Letter', 'Dear Sir, thank you.', ask('Letter', null), '4 words'],
    ['a Q&A answer of one word', 'Yes', ask('Q&A', null), '1 word'],
    ['an answer from no known run', 'Some words here', null, '3 words'],
    // What the student reads is counted, not the Markdown around it.
    ['a Letter with a heading and bold', '## Dear Sir\n\n**Thank** you.', ask('Letter', null), '4 words'],
    ['list markers are not words', '- Rivers\n- Lakes\n\n1. Sea', ask('Q&A', null), '3 words'],
    ['a link counts its words, not its address', '[the river](https://example.org/r)', null, '2 words'],
    [
      'an Essay: the title is no paragraph, each item is one',
      '# Rivers\n\nThey *flow*.\n\n- Source\n- Mouth\n\n> Water.',
      ask('Essay', 4),
      '4 paragraphs · asked for 4',
    ],
    [
      'a Paragraph counts the characters it shows',
      '**Hi** `x`',
      ask('Paragraph', 10),
      '4 characters · asked for 10',
    ],
    // The indent that sets a quote apart in the copied text is not on the screen.
    [
      'a Paragraph that quotes, inside a quote',
      '> > Hi there',
      ask('Paragraph', 10),
      '8 characters · asked for 10',
    ],
    [
      'a Summary of a table',
      '| a | b |\n|---|---|\n| one | two |',
      ask('Summary', 4),
      '4 words · asked for 4',
    ],
  ])('%s', (_name, answer, request, line) => {
    expect(lengthCheckText(parseAnswer(answer), request)).toBe(line);
  });
});

describe('Copy and Share', () => {
  const answer = '# Leave\n\nDear Sir,\n\n- **two** days\n- from Monday\n\nYours.';
  const plain = 'Leave\n\nDear Sir,\n\n• two days\n• from Monday\n\nYours.';
  const document = parseAnswer(answer);
  const announced = () =>
    jest.mocked(AccessibilityInfo.announceForAccessibilityWithOptions).mock.calls.map(([message]) => message);
  const notice = () => screen.queryByTestId('copy-notice')?.props.children ?? null;
  const copy = () => act(async () => fireEvent.press(screen.getByRole('button', { name: messages.copy })));

  beforeEach(() => {
    jest.useFakeTimers();
    // React Native's jest setup already mocks it, so calls would carry over from earlier tests.
    jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation(() => undefined)
      .mockClear();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('copies the answer as plain text and shows Copied for two seconds, counted from the last copy', async () => {
    render(<AnswerActions document={document} request={null} />);
    await copy();
    expect(await Clipboard.getStringAsync()).toBe(plain);
    expect(notice()).toBe(messages.copied);
    expect(announced()).toEqual([messages.copied]);

    act(() => jest.advanceTimersByTime(COPIED_MS / 2));
    await copy();
    act(() => jest.advanceTimersByTime(COPIED_MS - 1));
    expect(notice()).toBe(messages.copied);
    act(() => jest.advanceTimersByTime(1));
    expect(notice()).toBeNull();
  });

  it('says so when the clipboard refuses the text', async () => {
    jest.spyOn(Clipboard, 'setStringAsync').mockRejectedValueOnce(new Error('denied'));
    render(<AnswerActions document={document} request={null} />);
    await copy();
    expect(notice()).toBe(messages.copyFailed);
    expect(announced()).toEqual([messages.copyFailed]);
  });

  it('opens the share sheet with the answer as plain text', () => {
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: 'dismissedAction', activityType: undefined });
    render(<AnswerActions document={document} request={null} />);
    fireEvent.press(screen.getByRole('button', { name: messages.share }));
    expect(share).toHaveBeenCalledWith({ message: plain });
  });
});
