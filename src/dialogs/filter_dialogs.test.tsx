import { act, fireEvent, screen } from '@testing-library/react-native';

import { isDisabled, nextFrame, startAt } from '../../test_support/generator_screen';
import { filterState } from '../models/filter_state';
import { systemBack } from '../toolkit/navigation';
import { messages } from '../../test_support/texts';

const apply = () => screen.getByRole('button', { name: messages.apply });
/** Opens the task's filter dialog and lets the modal screen that hosts it settle. */
const openFilter = async () => {
  fireEvent.press(screen.getByRole('button', { name: messages.filter }));
  await nextFrame();
};
/** Skips the entry dialog of Q&A and opens its filter with the field already stored. */
async function openQaFilter(stored = '') {
  await startAt('Q&A');
  fireEvent.press(screen.getByRole('button', { name: messages.skip }));
  filterState.qaField = stored;
  await openFilter();
}

describe('the number dialogs', () => {
  const dialogs = {
    Summary: { hint: messages.numberHint('word'), filter: 'numberOfWords' },
    Essay: { hint: messages.numberHint('paragraph'), filter: 'numberOfParagraphs' },
    Paragraph: { hint: messages.numberHint('character'), filter: 'numberOfCharacters' },
  } as const;
  const words = messages.numberMaximum('word', 150);
  const paragraphs = messages.numberMaximum('paragraph', 15);

  it.each<[keyof typeof dialogs, string, number | null, string | null]>([
    ['Summary', '150', 150, null],
    ['Summary', '151', null, words],
    ['Summary', '999', null, words],
    ['Summary', '0', null, null],
    ['Summary', '-5', null, null],
    ['Summary', '12a', null, null],
    ['Summary', '', null, null],
    ['Summary', '+12', 12, null],
    ['Summary', ' 12', 12, null],
    ['Summary', '0xF', 15, null],
    ['Summary', '007', 7, null],
    ['Essay', '15', 15, null],
    ['Essay', '16', null, paragraphs],
    ['Essay', '0', null, null],
    ['Paragraph', '999', 999, null],
    ['Paragraph', '0xF', 15, null],
    ['Paragraph', '0', null, null],
    ['Paragraph', '-99', null, null],
  ])('%s: %j stores %j, message %j', async (task, typed, stored, message) => {
    const { hint, filter } = dialogs[task];
    await startAt(task);
    await openFilter();
    const input = screen.getByPlaceholderText(hint);
    expect(isDisabled(apply())).toBe(true);
    fireEvent.changeText(input, '1');
    fireEvent.changeText(input, typed);
    expect(isDisabled(apply())).toBe(stored === null);
    expect(screen.queryAllByText(words)).toHaveLength(message === words ? 1 : 0);
    expect(screen.queryAllByText(paragraphs)).toHaveLength(message === paragraphs ? 1 : 0);
    if (stored !== null) {
      fireEvent.press(apply());
      expect(filterState[filter]).toBe(stored);
      expect(screen.queryByPlaceholderText(hint)).toBeNull();
    }
  });

  it('takes at most two characters for paragraphs', async () => {
    await startAt('Essay');
    await openFilter();
    fireEvent.changeText(screen.getByPlaceholderText(messages.numberHint('paragraph')), '100');
    expect(screen.getByPlaceholderText(messages.numberHint('paragraph')).props.value).toBe('10');
  });

  it('shows the stored number when reopened, with Apply disabled until an edit', async () => {
    await startAt('Summary');
    await openFilter();
    fireEvent.changeText(screen.getByPlaceholderText(messages.numberHint('word')), '007');
    fireEvent.press(apply());
    await openFilter();
    expect(screen.getByPlaceholderText(messages.numberHint('word')).props.value).toBe('7');
    expect(isDisabled(apply())).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText(messages.numberHint('word')), '70');
    fireEvent.press(screen.getByRole('button', { name: messages.cancel }));
    expect(filterState.numberOfWords).toBe(7);
  });
});

describe('the field dialogs', () => {
  const fieldInput = () => screen.getByPlaceholderText(messages.fieldHint);

  it('starts empty with Apply disabled; a tapped row enables it and is stored as listed', async () => {
    await openQaFilter();
    expect(fieldInput().props.value).toBe('');
    expect(isDisabled(apply())).toBe(true);
    fireEvent.press(fieldInput());
    expect(isDisabled(apply())).toBe(true);
    fireEvent.press(screen.getByTestId('field-row-Law'));
    fireEvent.press(apply());
    expect(filterState.qaField).toBe('Law');
  });

  it('starts from the stored field with Apply enabled at once', async () => {
    await openQaFilter('Law');
    expect(fieldInput().props.value).toBe('Law');
    expect(isDisabled(apply())).toBe(false);
    fireEvent.press(apply());
    expect(filterState.qaField).toBe('Law');
  });

  it('stores a name typed in other capitals in its listed form', async () => {
    await startAt('Topic Explanation');
    fireEvent.press(screen.getByRole('button', { name: messages.skip }));
    await openFilter();
    fireEvent.changeText(fieldInput(), 'hEALTH AND wELLNESS');
    fireEvent.press(apply());
    expect(filterState.topicExplanationField).toBe('Health and Wellness');
  });

  it('disables Apply when the input is erased, and Cancel keeps the stored field', async () => {
    await openQaFilter('Art');
    fireEvent.changeText(fieldInput(), '');
    expect(isDisabled(apply())).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: messages.cancel }));
    expect(filterState.qaField).toBe('Art');
  });

  it('closes an open list on the back action first, then only itself', async () => {
    await openQaFilter('Art');
    fireEvent.press(fieldInput());
    expect(screen.queryAllByTestId(/^field-row-/).length).toBeGreaterThan(0);
    await act(async () => {
      systemBack();
    });
    expect(screen.queryAllByTestId(/^field-row-/)).toEqual([]);
    expect(fieldInput().props.value).toBe('Art');
    await act(async () => {
      systemBack();
    });
    expect(screen.queryByPlaceholderText(messages.fieldHint)).toBeNull();
    expect(screen.getByRole('button', { name: messages.generate })).toBeOnTheScreen();
    expect(filterState.qaField).toBe('Art');
  });
});

describe('the back action', () => {
  it.each([
    ['a number dialog', () => startAt('Paragraph').then(openFilter), messages.numberHint('character'), '50'],
    ['a field dialog', () => openQaFilter(), messages.fieldHint, 'Law'],
  ])('closes only %s, storing nothing of what was typed', async (_name, open, hint, typed) => {
    await open();
    fireEvent.changeText(screen.getByPlaceholderText(hint), typed);
    await act(async () => {
      systemBack();
    });
    expect(screen.queryByPlaceholderText(hint)).toBeNull();
    expect(screen.getByRole('button', { name: messages.generate })).toBeOnTheScreen();
    expect(filterState).toMatchObject({ numberOfCharacters: null, qaField: '' });
  });
});

describe("the phones' done key in a dialog's input", () => {
  const selectField = async () => {
    await startAt('Q&A');
    return () => filterState.qaField;
  };
  it.each<[string, () => Promise<() => unknown>, string, string, unknown]>([
    [
      'a number dialog, Apply enabled',
      async () => (await startAt('Essay'), await openFilter(), () => filterState.numberOfParagraphs),
      messages.numberHint('paragraph'),
      '4',
      4,
    ],
    [
      'a number dialog, Apply disabled',
      async () => (await startAt('Essay'), await openFilter(), () => filterState.numberOfParagraphs),
      messages.numberHint('paragraph'),
      '16',
      null,
    ],
    ['the field selection dialog, Select enabled', selectField, messages.fieldHint, 'physics', 'Physics'],
    ['the field selection dialog, Select disabled', selectField, messages.fieldHint, 'phys', ''],
    [
      'a field filter dialog, Apply enabled',
      async () => (await openQaFilter(), () => filterState.qaField),
      messages.fieldHint,
      'law',
      'Law',
    ],
  ])('in %s stores what the button would', async (_name, open, hint, typed, stored) => {
    const storedNow = await open();
    fireEvent.changeText(screen.getByPlaceholderText(hint), typed);
    fireEvent(screen.getByPlaceholderText(hint), 'submitEditing');
    expect(storedNow()).toBe(stored);
    // Applied, the dialog is gone; otherwise it stays open.
    expect(screen.queryAllByPlaceholderText(hint)).toHaveLength(stored === null || stored === '' ? 1 : 0);
  });
});
