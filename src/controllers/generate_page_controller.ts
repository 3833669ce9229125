import { settings } from '../config/settings';
import { showEssayFiltersDialog } from '../dialogs/filters/essay_filters_dialog';
import { showParagraphFiltersDialog } from '../dialogs/filters/paragraph_filters_dialog';
import { showQaFiltersDialog } from '../dialogs/filters/qa_filters_dialog';
import { showSummaryFiltersDialog } from '../dialogs/filters/summary_filters_dialog';
import { showTopicExplanationFiltersDialog } from '../dialogs/filters/topic_explanation_filters_dialog';
import { emptyAnswerMessage, generationErrorMessage } from '../helpers/generation_error';
import { NetworkHelper, type ExchangeRecord, type JsonValue } from '../helpers/network_helper';
import { systemSentenceOf } from '../models/fields';
import { fieldFilterOfTask, filterState, numberFilterOfTask } from '../models/filter_state';
import type { GeneratorPageModel } from '../models/generator_page_model';
import type { RunRequest } from '../models/run_request';
import { unhandledTask, type TaskTitle } from '../models/topic';
import { isObject } from '../shared/json';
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

  static getHintText(title: TaskTitle): string {
    switch (title) {
      case 'Q&A':
        return 'Ask Your Question';
      case 'Summary':
        return 'Write Your Passage';
      case 'Letter':
      case 'Application':
        return 'Subject';
      case 'Topic Explanation':
        return 'Topic Name';
      case 'Paragraph':
      case 'Essay':
        return `${title} Name`;
      default:
        return `${unhandledTask(title)} Name`;
    }
  }

  static getCharacterLimit(title: TaskTitle): number {
    switch (title) {
      case 'Q&A':
        return 300;
      case 'Summary':
        return 600;
      case 'Topic Explanation':
      case 'Paragraph':
      case 'Essay':
      case 'Letter':
      case 'Application':
        return 150;
      default:
        unhandledTask(title);
        return 150;
    }
  }

  static initializeGeneratorPage(): void {
    GeneratePageController.generatedText.value = '';
    GeneratePageController.generationError.value = null;
    GeneratePageController.answerRequest.value = null;
    filterState.qaField = '';
    filterState.topicExplanationField = '';
    filterState.numberOfCharacters = null;
    filterState.numberOfParagraphs = null;
    filterState.numberOfWords = null;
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

  static prepareUserContent(text: string, title: TaskTitle): string {
    switch (title) {
      case 'Q&A':
        return text;
      case 'Topic Explanation':
        return `Explain ${text}`;
      case 'Paragraph':
        return GeneratePageController.getParagraphUserContent(text);
      case 'Essay':
        return GeneratePageController.getEssayUserContent(text);
      case 'Letter':
        return `Write a letter on ${text}`;
      case 'Application':
        return `Write an application on ${text}`;
      case 'Summary':
        return GeneratePageController.getSummaryUserContent(text);
      default:
        unhandledTask(title);
        return text;
    }
  }

  /** The task's number filter as it stands now. */
  static getNumberFilter(title: TaskTitle): number | null {
    const filter = numberFilterOfTask(title);
    return filter === null ? null : filterState[filter];
  }

  static getSummaryUserContent(text: string): string {
    const n = filterState.numberOfWords;
    return n === null ? `Write a summary on ${text}` : `Write a ${n} words summary on ${text}`;
  }

  static getEssayUserContent(text: string): string {
    const n = filterState.numberOfParagraphs;
    return n === null ? `Write an essay on ${text}` : `Write a ${n} paragraphs essay on ${text}`;
  }

  static getParagraphUserContent(text: string): string {
    const n = filterState.numberOfCharacters;
    return n === null ? `Write a paragraph on ${text}` : `Write a ${n} characters paragraph on ${text}`;
  }

  /** The trimmed content of the first choice; throws when the reply has no answer. */
  static prepareGeneratedText(reply: JsonValue): string {
    const choices = isObject(reply) ? reply.choices : undefined;
    const first = Array.isArray(choices) ? choices[0] : undefined;
    const message = isObject(first) ? first.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    if (typeof content !== 'string') throw new MissingAnswerError('The reply has no answer text');
    return trimWhiteSpace(content);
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
    generatedText.value = answer;
    isLoading.value = false;
  }

  private static fail(message: string): void {
    GeneratePageController.generationError.value = message;
    GeneratePageController.isLoading.value = false;
  }

  static onPressFilterButton(context: BuildContext, title: TaskTitle): void {
    switch (title) {
      case 'Q&A':
        return showQaFiltersDialog(context);
      case 'Topic Explanation':
        return showTopicExplanationFiltersDialog(context);
      case 'Paragraph':
        return showParagraphFiltersDialog(context);
      case 'Essay':
        return showEssayFiltersDialog(context);
      case 'Summary':
        return showSummaryFiltersDialog(context);
      case 'Letter':
      case 'Application':
        return;
      default:
        unhandledTask(title);
    }
  }
}
