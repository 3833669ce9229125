// The words the screens and dialogs show and say, in one place. The words that
// belong to one task (its title, hint and request) live in the task table,
// src/shared/tasks.ts.

/** How a number filter's unit reads, in the singular. */
type Unit = 'word' | 'paragraph' | 'character';

export const messages = {
  appName: 'Quillory',
  /** The browser tab's title on a screen of its own: "Essay · Quillory". */
  screenTitle: (screen: string) => `${screen} · Quillory`,
  generate: 'Generate',
  filter: 'Filter',
  /** What follows "Filter" on the control while the filter holds a choice. */
  filterChoice: (choice: string) => ` · ${choice}`,
  /** A number with its unit: "1 paragraph", "150 words". */
  amount: (count: number, unit: Unit) => `${count} ${unit}${count === 1 ? '' : 's'}`,
  apply: 'Apply',
  cancel: 'Cancel',
  select: 'Select',
  skip: 'Skip',
  fieldDialogTitle: 'Select the field',
  fieldDialogNote: 'For the finest solutions, choose the right field!',
  fieldHint: 'Field Name',
  fieldList: 'Fields',
  openList: 'Open the list',
  /** A listed row's place among the rows listed, said after its name on the phones. */
  listPosition: (position: number, count: number) => `${position} of ${count}`,
  closeList: 'Close the list',
  numberDialogTitle: (unit: Unit) => `Enter number of ${unit}s`,
  numberHint: (unit: Unit) => `Number of ${unit}s`,
  numberInfo: 'The number may vary to ensure the relevance and quality',
  /** Shown under the indicator and said while a run is on, and said when its answer is shown. */
  writingAnswer: 'Writing the answer…',
  answerReady: 'Answer ready',
  /** Under an answer the service stopped at its length limit, and said with "Answer ready". */
  answerCut: 'The answer was cut short.',
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: 'Could not copy',
  share: 'Share',
  /** The home screen's entry to the ads' consent options, where the consent platform asks for one. */
  privacyChoices: 'Privacy choices',
  /** The name of a table in the answer too wide for the screen, whose box takes the focus to scroll. */
  wideTable: 'Table, scrolls sideways',
  /** An image in the answer, never fetched, read as its description. */
  image: (description: string) => (description === '' ? 'Image' : `Image: ${description}`),
  /** What follows the answer's length when the student asked for one. */
  askedFor: (count: number) => ` · asked for ${count}`,
  numberMaximum: (unit: Unit, maximum: number) => `The maximum number of ${unit}s is ${maximum}!`,
} as const;
