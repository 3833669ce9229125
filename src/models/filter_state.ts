import { unhandledTask, type TaskTitle } from './topic';

/** The filters that hold an academic field. */
export type FieldFilter = 'qaField' | 'topicExplanationField';
/** The filters that hold a number of words, paragraphs or characters. */
export type NumberFilter = 'numberOfWords' | 'numberOfParagraphs' | 'numberOfCharacters';

/**
 * The filters of the generator screen that is showing. Process-wide plain
 * values: the dialogs write them on Select or Apply, the composer reads them
 * when Generate is pressed. Reset whenever a generator screen opens.
 */
export const filterState: Record<FieldFilter, string> & Record<NumberFilter, number | null> = {
  qaField: '',
  topicExplanationField: '',
  numberOfWords: null,
  numberOfParagraphs: null,
  numberOfCharacters: null,
};

/** The one filter a task uses, or null for a task without one. */
export function filterOfTask(title: TaskTitle): FieldFilter | NumberFilter | null {
  switch (title) {
    case 'Q&A':
      return 'qaField';
    case 'Topic Explanation':
      return 'topicExplanationField';
    case 'Paragraph':
      return 'numberOfCharacters';
    case 'Essay':
      return 'numberOfParagraphs';
    case 'Summary':
      return 'numberOfWords';
    case 'Letter':
    case 'Application':
      return null;
    default:
      unhandledTask(title);
      return null;
  }
}

/** The field filter of a task that asks for an academic field, or null. */
export function fieldFilterOfTask(title: TaskTitle): FieldFilter | null {
  const filter = filterOfTask(title);
  return filter === 'qaField' || filter === 'topicExplanationField' ? filter : null;
}

/** The number filter of a task that takes a number of words, paragraphs or characters, or null. */
export function numberFilterOfTask(title: TaskTitle): NumberFilter | null {
  const filter = filterOfTask(title);
  return filter === null || filter === 'qaField' || filter === 'topicExplanationField' ? null : filter;
}
