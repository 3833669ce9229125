// The academic fields a student can aim an answer at, each with the system
// sentence that sets the assistant's role. Shared with the relay, which
// checks incoming requests against these same sentences.

const table: readonly (readonly [field: string, sentence: string])[] = [
  ['IELTS', 'You are an IELTS instructor.'],
  ['Computer Science', 'You are a Computer Science professor.'],
  ['Medical Science', 'You are a Medical Science professor.'],
  ['Law', 'You are a great Lawyer.'],
  ['Architecture', 'You are a great Architect.'],
  [
    'General Knowledge',
    'You are a great professor who knows the most can answer any General Knowledge question.',
  ],
  ['Electrical', 'You are a great Electrical professor.'],
  ['Mechanical', 'You are a great Mechanical professor.'],
  ['Textile', 'You are a great Textile professor.'],
  ['Chemical', 'You are a great Chemical professor.'],
  ['English', 'You are a great English professor.'],
  ['Mathematics', 'You are a great Mathematics professor.'],
  ['History', 'You are a great History professor.'],
  ['Literature', 'You are a great Literature professor.'],
  ['Psychology', 'You are a great Psychology professor.'],
  ['Philosophy', 'You are a great Philosophy professor.'],
  ['Business', 'You are a great Business professor.'],
  ['Finance', 'You are a great Finance professor.'],
  ['Health and Wellness', 'You are a great Health and Wellness professor.'],
  ['Music', 'You are a great Music professor.'],
  ['Art', 'You are a great Art professor.'],
  ['Sports', 'You are a great Sports professor.'],
  ['Geography', 'You are a great Geography professor.'],
  ['Politics', 'You are a great Political professor.'],
  ['Programming', 'You are a great Programmer.'],
  ['Statistics', 'You are a great Statistics professor.'],
  ['Physics', 'You are a great Physics professor.'],
  ['Biology', 'You are a great Biology professor.'],
  ['Medicine', 'You are a great Medicine professor.'],
];

const defaultSystemSentence = 'You are a great professor.';

export const fields: readonly string[] = Object.freeze(table.map(([field]) => field));

const sentenceByField = new Map(table);

/** The system sentence of a field, matched exactly; the general one otherwise. */
export function systemSentenceOf(field: string): string {
  return sentenceByField.get(field) ?? defaultSystemSentence;
}

/** Every system sentence the app can send. */
export const systemSentences: ReadonlySet<string> = new Set([
  ...table.map(([, sentence]) => sentence),
  defaultSystemSentence,
]);

const listedByLowerCase = new Map(fields.map((field) => [field.toLowerCase(), field]));

/** The field as listed when the text names one in any case, else null. */
export function listedFieldName(text: string): string | null {
  return listedByLowerCase.get(text.toLowerCase()) ?? null;
}
