// The app's words, spelled out once. Every other test takes them from the
// tables, so a change of wording is made in a table and confirmed here.
import { messages } from './config/messages';
import { longestUserMessage } from './shared/longest_message';
import { tasks } from './shared/tasks';

describe('the task table', () => {
  it('holds the seven tasks in order, each with its words', () => {
    expect(
      tasks.map(({ title, description, iconData, hint, inputLimit, filter }) => ({
        title,
        description,
        iconData,
        hint,
        inputLimit,
        filter,
      })),
    ).toEqual([
      {
        title: 'Q&A',
        description: 'Ask. Learn. Grow.',
        iconData: 'question-answer',
        hint: 'Ask Your Question',
        inputLimit: 300,
        filter: { kind: 'field', variable: 'qaField' },
      },
      {
        title: 'Topic Explanation',
        description: 'Bringing clarity to complexity',
        iconData: 'lightbulb-outline',
        hint: 'Topic Name',
        inputLimit: 150,
        filter: { kind: 'field', variable: 'topicExplanationField' },
      },
      {
        title: 'Paragraph',
        description: 'Craft your perfect paragraph',
        iconData: 'article-outlined',
        hint: 'Paragraph Name',
        inputLimit: 150,
        filter: {
          kind: 'number',
          variable: 'numberOfCharacters',
          unit: 'character',
          maxLength: 3,
          maximum: null,
        },
      },
      {
        title: 'Essay',
        description: 'Compose your ideal essay',
        iconData: 'book',
        hint: 'Essay Name',
        inputLimit: 150,
        filter: {
          kind: 'number',
          variable: 'numberOfParagraphs',
          unit: 'paragraph',
          maxLength: 2,
          maximum: 15,
        },
      },
      {
        title: 'Summary',
        description: 'Capture key points concisely',
        iconData: 'format-list-bulleted',
        hint: 'Write Your Passage',
        inputLimit: 600,
        filter: { kind: 'number', variable: 'numberOfWords', unit: 'word', maxLength: 3, maximum: 150 },
      },
      {
        title: 'Letter',
        description: 'Pen your heartfelt letter',
        iconData: 'email-outlined',
        hint: 'Subject',
        inputLimit: 150,
        filter: null,
      },
      {
        title: 'Application',
        description: 'Your voice, Your application',
        iconData: 'assignment',
        hint: 'Subject',
        inputLimit: 150,
        filter: null,
      },
    ]);
  });

  it("puts each task's words before the typed text, with and without a number", () => {
    expect(tasks.map((task) => [task.title, task.words(null), task.words(7)])).toEqual([
      ['Q&A', '', ''],
      ['Topic Explanation', 'Explain ', 'Explain '],
      ['Paragraph', 'Write a paragraph on ', 'Write a 7 characters paragraph on '],
      ['Essay', 'Write an essay on ', 'Write a 7 paragraphs essay on '],
      ['Summary', 'Write a summary on ', 'Write a 7 words summary on '],
      ['Letter', 'Write a letter on ', 'Write a letter on '],
      ['Application', 'Write an application on ', 'Write an application on '],
    ]);
  });

  it('bounds the user message by a full Summary input asked for 150 words', () => {
    // 600 characters and "Write a 150 words summary on ".
    expect(longestUserMessage).toBe(629);
  });
});

describe('the message table', () => {
  it('holds the words of the screens and dialogs', () => {
    const {
      filterChoice,
      amount,
      askedFor,
      numberDialogTitle,
      numberHint,
      numberMaximum,
      listPosition,
      screenTitle,
      image,
      ...texts
    } = messages;
    expect(texts).toEqual({
      appName: 'Quillory',
      generate: 'Generate',
      filter: 'Filter',
      apply: 'Apply',
      cancel: 'Cancel',
      select: 'Select',
      skip: 'Skip',
      fieldDialogTitle: 'Select the field',
      fieldDialogNote: 'For the finest solutions, choose the right field!',
      fieldHint: 'Field Name',
      fieldList: 'Fields',
      openList: 'Open the list',
      closeList: 'Close the list',
      numberInfo: 'The number may vary to ensure the relevance and quality',
      writingAnswer: 'Writing the answer…',
      answerReady: 'Answer ready',
      answerCut: 'The answer was cut short.',
      copy: 'Copy',
      copied: 'Copied',
      copyFailed: 'Could not copy',
      share: 'Share',
      privacyChoices: 'Privacy choices',
      wideTable: 'Table, scrolls sideways',
    });
    expect(listPosition(1, 3)).toBe('1 of 3');
    expect([filterChoice('Biology'), filterChoice('3 paragraphs')]).toEqual([
      ' · Biology',
      ' · 3 paragraphs',
    ]);
    expect([
      amount(1, 'paragraph'),
      amount(3, 'paragraph'),
      amount(150, 'word'),
      amount(0, 'character'),
    ]).toEqual(['1 paragraph', '3 paragraphs', '150 words', '0 characters']);
    expect([numberDialogTitle('word'), numberHint('paragraph'), numberMaximum('paragraph', 15)]).toEqual([
      'Enter number of words',
      'Number of paragraphs',
      'The maximum number of paragraphs is 15!',
    ]);
    expect(askedFor(150)).toBe(' · asked for 150');
    expect([screenTitle('Essay'), image('a map of the Nile'), image('')]).toEqual([
      'Essay · Quillory',
      'Image: a map of the Nile',
      'Image',
    ]);
  });
});
