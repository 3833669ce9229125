/**
 * The filters of the generator screen that is showing. Process-wide plain
 * values: the dialogs write them on Select or Apply, the composer reads them
 * when Generate is pressed. Reset whenever a generator screen opens.
 */
export const filterState: {
  qaField: string;
  topicExplanationField: string;
  numberOfWords: number | null;
  numberOfParagraphs: number | null;
  numberOfCharacters: number | null;
} = {
  qaField: '',
  topicExplanationField: '',
  numberOfWords: null,
  numberOfParagraphs: null,
  numberOfCharacters: null,
};
