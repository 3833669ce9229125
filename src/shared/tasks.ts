// The seven writing tasks and everything that sets one apart from another:
// what the home screen and the generator screen show, the one filter it takes
// and the words its request puts before the typed text. Shared with the relay,
// which admits no user message longer than a task can compose
// (longest_message.ts).

/** The filter of a task that aims the answer at an academic field. */
interface FieldFilterRule {
  readonly kind: 'field';
  /** The filter variable the task's dialogs write and its request reads. */
  readonly variable: 'qaField' | 'topicExplanationField';
}

/** The filter of a task that asks for a number of words, paragraphs or characters. */
export interface NumberFilterRule {
  readonly kind: 'number';
  readonly variable: 'numberOfWords' | 'numberOfParagraphs' | 'numberOfCharacters';
  /** What is counted, in the singular. */
  readonly unit: 'word' | 'paragraph' | 'character';
  /** Most characters the dialog's input takes. */
  readonly maxLength: number;
  /** The largest number accepted, or null when only `maxLength` bounds it. */
  readonly maximum: number | null;
}

export type FilterRule = FieldFilterRule | NumberFilterRule;

const table = [
  {
    title: 'Q&A',
    description: 'Ask. Learn. Grow.',
    iconData: 'question-answer',
    hint: 'Ask Your Question',
    inputLimit: 300,
    filter: { kind: 'field', variable: 'qaField' },
    words: () => '',
  },
  {
    title: 'Topic Explanation',
    description: 'Bringing clarity to complexity',
    iconData: 'lightbulb-outline',
    hint: 'Topic Name',
    inputLimit: 150,
    filter: { kind: 'field', variable: 'topicExplanationField' },
    words: () => 'Explain ',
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
    words: (n) => (n === null ? 'Write a paragraph on ' : `Write a ${n} characters paragraph on `),
  },
  {
    title: 'Essay',
    description: 'Compose your ideal essay',
    iconData: 'book',
    hint: 'Essay Name',
    inputLimit: 150,
    filter: { kind: 'number', variable: 'numberOfParagraphs', unit: 'paragraph', maxLength: 2, maximum: 15 },
    words: (n) => (n === null ? 'Write an essay on ' : `Write a ${n} paragraphs essay on `),
  },
  {
    title: 'Summary',
    description: 'Capture key points concisely',
    iconData: 'format-list-bulleted',
    hint: 'Write Your Passage',
    inputLimit: 600,
    filter: { kind: 'number', variable: 'numberOfWords', unit: 'word', maxLength: 3, maximum: 150 },
    words: (n) => (n === null ? 'Write a summary on ' : `Write a ${n} words summary on `),
  },
  {
    title: 'Letter',
    description: 'Pen your heartfelt letter',
    iconData: 'email-outlined',
    hint: 'Subject',
    inputLimit: 150,
    filter: null,
    words: () => 'Write a letter on ',
  },
  {
    title: 'Application',
    description: 'Your voice, Your application',
    iconData: 'assignment',
    hint: 'Subject',
    inputLimit: 150,
    filter: null,
    words: () => 'Write an application on ',
  },
] as const satisfies readonly {
  title: string;
  /** The one-line slogan under the title on the home screen. */
  description: string;
  /** The Material Icons glyph beside the title. */
  iconData: string;
  /** The hint of the generator screen's empty input. */
  hint: string;
  /** Most user-perceived characters the generator screen's input takes. */
  inputLimit: number;
  filter: FilterRule | null;
  /** The words the request puts before the typed text, given the number filter's value. */
  words: (n: number | null) => string;
}[];

export type Task = (typeof table)[number];

/** The tasks in the order the home screen lists them. */
export const tasks: readonly Task[] = Object.freeze(table);

/** A task's title: its identity everywhere, compared exactly. */
export type TaskTitle = Task['title'];

export type FieldFilter = FieldFilterRule['variable'];
export type NumberFilter = NumberFilterRule['variable'];

const byTitle = new Map<string, Task>(tasks.map((task) => [task.title, task]));

/** The task of a title, compared exactly; undefined for any other text. */
export function taskOf(title: string): Task | undefined {
  return byTitle.get(title);
}
