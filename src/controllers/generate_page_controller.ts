import { settings } from '../config/settings';
import { showEssayFiltersDialog } from '../dialogs/filters/essay_filters_dialog';
import { showParagraphFiltersDialog } from '../dialogs/filters/paragraph_filters_dialog';
import { showQaFiltersDialog } from '../dialogs/filters/qa_filters_dialog';
import { showSummaryFiltersDialog } from '../dialogs/filters/summary_filters_dialog';
import { showTopicExplanationFiltersDialog } from '../dialogs/filters/topic_explanation_filters_dialog';
import { emptyAnswerMessage, generationErrorMessage } from '../helpers/generation_error';
import type { JsonValue } from '../helpers/json_reader';
import { NetworkHelper, type ExchangeRecord } from '../helpers/network_helper';
import { systemSentenceOf } from '../shared/fields';
import {
  fieldFilterOfTask,
  filterOfTask,
  filterState,
  numberFilterOfTask,
  storeFilter,
} from '../models/filter_state';
import type { GeneratorPageModel } from '../models/generator_page_model';
import type { RunRequest } from '../models/run_request';
import { isObject } from '../shared/json';
import { taskOf, tasks, type FieldFilter, type NumberFilter, type TaskTitle } from '../shared/tasks';
import { releaseFocus } from '../toolkit/focus';
import type { BuildContext } from '../toolkit/state';
import { Observable } from '../toolkit/observable';
import { PageState } from '../utils/enums';
import { trimWhiteSpace } from '../utils/white_space';

interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface ChatBody {
  model: 'gpt-4o-mini';
  messages: [ChatMessage, ChatMessage];
  temperature: 1;
}

/** The input limit of a title outside the catalogue, which only code the type check cannot see sends. */
const DEFAULT_CHARACTER_LIMIT = 150;

/** The words of the task whose number filter this is, for the number it holds now. */
function numberedWords(filter: NumberFilter): string {
  const task = tasks.find((candidate) => candidate.filter?.variable === filter);
  return task === undefined ? '' : task.words(filterState[filter]);
}

/** The dialog that sets each filter. */
const filterDialogs: Record<FieldFilter | NumberFilter, (context: BuildContext) => void> = {
  qaField: showQaFiltersDialog,
  topicExplanationField: showTopicExplanationFiltersDialog,
  numberOfCharacters: showParagraphFiltersDialog,
  numberOfParagraphs: showEssayFiltersDialog,
  numberOfWords: showSummaryFiltersDialog,
};

class MissingAnswerError extends Error {
  name = 'MissingAnswerError';
}

export class GeneratePageController {
  /** The last published answer; the generator screen's panel shows it. */
  static readonly generatedText = new Observable('');
  /** A generation is running for the screen that is showing. */
  static readonly isLoading = new Observable(false);
  /** Why the last run on the showing screen ended without an answer, or null. */
  static readonly generationError = new Observable<string | null>(null);
  /** What the run behind `generatedText` asked for; set just before the answer is published. */
  static readonly answerRequest = new Observable<RunRequest | null>(null);
  /** The service stopped `generatedText` at its length limit; set just before the answer is published. */
  static readonly answerCut = new Observable(false);

  /** The hint of the empty input: the task's own, or the title followed by " Name". */
  static getHintText(title: TaskTitle): string {
    return taskOf(title)?.hint ?? `${title} Name`;
  }

  static getCharacterLimit(title: TaskTitle): number {
    return taskOf(title)?.inputLimit ?? DEFAULT_CHARACTER_LIMIT;
  }

  static initializeGeneratorPage(): void {
    GeneratePageController.generatedText.value = '';
    GeneratePageController.generationError.value = null;
    GeneratePageController.answerRequest.value = null;
    GeneratePageController.answerCut.value = false;
    storeFilter('qaField', '');
    storeFilter('topicExplanationField', '');
    storeFilter('numberOfCharacters', null);
    storeFilter('numberOfParagraphs', null);
    storeFilter('numberOfWords', null);
  }

  static getBody(text: string, title: TaskTitle): ChatBody {
    return {
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: GeneratePageController.prepareSystemContent(title) },
        { role: 'user', content: GeneratePageController.prepareUserContent(text, title) },
      ],
      temperature: 1,
    };
  }

  static getHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${settings.apiKey}` };
  }

  static prepareSystemContent(title: TaskTitle): string {
    return GeneratePageController.getFieldSystemContent(GeneratePageController.getFieldByTitle(title));
  }

  static getFieldByTitle(title: TaskTitle): string {
    const filter = fieldFilterOfTask(title);
    return filter === null ? '' : filterState[filter];
  }

  static getFieldSystemContent(field: string): string {
    return systemSentenceOf(field);
  }

  /** The task's words before the typed text, which enters unchanged; any other title sends the text alone. */
  static prepareUserContent(text: string, title: TaskTitle): string {
    const number = numberFilterOfTask(title);
    if (number !== null) return GeneratePageController.numberedUserContent[number](text);
    return (taskOf(title)?.words(null) ?? '') + text;
  }

  /** The task's number filter as it stands now. */
  static getNumberFilter(title: TaskTitle): number | null {
    const filter = numberFilterOfTask(title);
    return filter === null ? null : filterState[filter];
  }

  static getSummaryUserContent(text: string): string {
    return numberedWords('numberOfWords') + text;
  }

  static getEssayUserContent(text: string): string {
    return numberedWords('numberOfParagraphs') + text;
  }

  static getParagraphUserContent(text: string): string {
    return numberedWords('numberOfCharacters') + text;
  }

  private static readonly numberedUserContent: Record<NumberFilter, (text: string) => string> = {
    numberOfWords: GeneratePageController.getSummaryUserContent,
    numberOfParagraphs: GeneratePageController.getEssayUserContent,
    numberOfCharacters: GeneratePageController.getParagraphUserContent,
  };

  /** The trimmed content of the first choice; throws when the reply has no answer. */
  static prepareGeneratedText(reply: JsonValue): string {
    const choices = isObject(reply) ? reply.choices : undefined;
    const first = Array.isArray(choices) ? choices[0] : undefined;
    const message = isObject(first) ? first.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    if (typeof content !== 'string') throw new MissingAnswerError('The reply has no answer text');
    return trimWhiteSpace(content);
  }

  /** Whether the service says it stopped the first choice at its length limit rather than at its end. */
  static isCutShort(reply: JsonValue): boolean {
    const choices = isObject(reply) ? reply.choices : undefined;
    const first = Array.isArray(choices) ? choices[0] : undefined;
    return isObject(first) && first.finish_reason === 'length';
  }

  static async generate(text: string, model: GeneratorPageModel, title: TaskTitle): Promise<void> {
    const { generatedText, isLoading, generationError } = GeneratePageController;
    releaseFocus();
    isLoading.value = true;
    generationError.value = null;
    const headers = GeneratePageController.getHeaders();
    const body = GeneratePageController.getBody(text, title);
    const request: RunRequest = { title, number: GeneratePageController.getNumberFilter(title) };
    const exchange: ExchangeRecord = {};
    const reply = await NetworkHelper.postRequest(body, headers, exchange);
    const open = model.pageState === PageState.open;
    if (!isObject(reply)) {
      console.log(`generation failed: ${reply === null ? 'no reply' : 'the reply is not a JSON object'}`);
      if (open) GeneratePageController.fail(generationErrorMessage(reply, exchange));
      return;
    }
    if (!open) return;
    let answer: string;
    try {
      answer = GeneratePageController.prepareGeneratedText(reply);
    } catch (error) {
      if (!(error instanceof MissingAnswerError)) throw error;
      console.log(`generation failed: ${error.message}`);
      GeneratePageController.fail(generationErrorMessage(reply, exchange));
      return;
    }
    if (answer === '') {
      // A success on the wire, but nothing for the student to read.
      console.log('generation failed: the answer is empty');
      GeneratePageController.fail(emptyAnswerMessage);
      return;
    }
    GeneratePageController.answerRequest.value = request;
    GeneratePageController.answerCut.value = GeneratePageController.isCutShort(reply);
    generatedText.value = answer;
    isLoading.value = false;
  }

  private static fail(message: string): void {
    GeneratePageController.generationError.value = message;
    GeneratePageController.isLoading.value = false;
  }

  static onPressFilterButton(context: BuildContext, title: TaskTitle): void {
    const filter = filterOfTask(title);
    if (filter !== null) filterDialogs[filter](context);
  }
}
