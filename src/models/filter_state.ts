import { messages } from '../config/messages';
import {
  taskOf,
  tasks,
  type FieldFilter,
  type FilterRule,
  type NumberFilter,
  type NumberFilterRule,
  type TaskTitle,
} from '../shared/tasks';
import { Observable } from '../toolkit/observable';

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

type FilterValues = typeof filterState;

/** Counts the writes of `storeFilter`, so that a view showing a choice follows it. */
export const filterChanges = new Observable(0);

/** Writes one filter and tells the views that show the choice. */
export function storeFilter<Filter extends keyof FilterValues>(
  filter: Filter,
  value: FilterValues[Filter],
): void {
  filterState[filter] = value;
  filterChanges.value += 1;
}

/** The rule of the one filter a task takes, or null for a task without one. */
function filterRuleOfTask(title: TaskTitle): FilterRule | null {
  return taskOf(title)?.filter ?? null;
}

/** The one filter a task uses, or null for a task without one. */
export function filterOfTask(title: TaskTitle): FieldFilter | NumberFilter | null {
  return filterRuleOfTask(title)?.variable ?? null;
}

/** The field filter of a task that asks for an academic field, or null. */
export function fieldFilterOfTask(title: TaskTitle): FieldFilter | null {
  const rule = filterRuleOfTask(title);
  return rule?.kind === 'field' ? rule.variable : null;
}

/** The number filter of a task that takes a number of words, paragraphs or characters, or null. */
export function numberFilterOfTask(title: TaskTitle): NumberFilter | null {
  const rule = filterRuleOfTask(title);
  return rule?.kind === 'number' ? rule.variable : null;
}

/** The rule of a number filter, from the task that takes it. */
export function numberFilterRule(variable: NumberFilter): NumberFilterRule {
  for (const { filter } of tasks) {
    const rule: FilterRule | null = filter;
    if (rule?.kind === 'number' && rule.variable === variable) return rule;
  }
  throw new Error(`No task takes the filter ${variable}`);
}

/**
 * What a task's filter is set to, in the words the Filter control shows after
 * its name: the field ("Biology") or the number with its unit ("1 paragraph",
 * "150 words"); null while it is unset or the task has no filter.
 */
export function filterChoiceText(title: TaskTitle): string | null {
  const rule = filterRuleOfTask(title);
  if (rule === null) return null;
  if (rule.kind === 'field') return filterState[rule.variable] || null;
  const number = filterState[rule.variable];
  return number === null ? null : messages.amount(number, rule.unit);
}
