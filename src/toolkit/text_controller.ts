import { Observable } from './observable';

export interface Selection {
  start: number;
  end: number;
}

export interface EditingValue {
  text: string;
  selection: Selection;
}

/**
 * The editing state of one text input: text, caret and selection. Owned by the
 * screen or dialog that shows the input; listeners hear of every change.
 */
export class TextController extends Observable<EditingValue> {
  constructor(text = '') {
    super({ text, selection: { start: text.length, end: text.length } });
  }

  get text(): string {
    return this.value.text;
  }

  get selection(): Selection {
    return this.value.selection;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.setEditingValue({ text, selection: { start: text.length, end: text.length } });
  }

  setEditingValue(next: EditingValue): void {
    const { text, selection } = this.value;
    if (
      next.text === text &&
      next.selection.start === selection.start &&
      next.selection.end === selection.end
    ) {
      return;
    }
    this.value = { text: next.text, selection: { ...next.selection } };
  }
}
