import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { messages } from '../config/messages';
import { colors } from '../config/theme';
import type { AnswerDocument } from '../helpers/answer_document';
import { answerHtml, paragraphsText, plainText, shownText } from '../helpers/answer_text';
import { numberFilterOfTask } from '../models/filter_state';
import type { NumberFilter } from '../shared/tasks';
import type { RunRequest } from '../models/run_request';
import { announce } from '../toolkit/announce';
import { copyDocument } from '../toolkit/clipboard';
import { characterCount, paragraphCount, wordCount } from '../utils/text_length';
import { ActionButton } from './action_button';
import { ShareButton } from './share_button';

/** How long "Copied" stays up. */
export const COPIED_MS = 2000;

/** Each unit counted in what the student reads, not in the Markdown it came as. */
const units = {
  word: (document: AnswerDocument) => wordCount(shownText(document)),
  paragraph: (document: AnswerDocument) => paragraphCount(paragraphsText(document)),
  character: (document: AnswerDocument) => characterCount(shownText(document)),
};
type Unit = keyof typeof units;

/** The unit each number filter asks for. */
const askedUnits: Record<NumberFilter, Unit> = {
  numberOfWords: 'word',
  numberOfParagraphs: 'paragraph',
  numberOfCharacters: 'character',
};

/**
 * One line about the answer's length: against the number the run asked for,
 * counted in that number's unit, or else in words.
 */
export function lengthCheckText(document: AnswerDocument, request: RunRequest | null): string {
  const filter = request ? numberFilterOfTask(request.title) : null;
  const unit = filter === null ? undefined : askedUnits[filter];
  if (unit && request?.number != null) {
    return `${messages.amount(units[unit](document), unit)}${messages.askedFor(request.number)}`;
  }
  return messages.amount(units.word(document), 'word');
}

interface Props {
  document: AnswerDocument;
  request: RunRequest | null;
}

/**
 * The row under a shown answer: its length check, Copy and, where the platform
 * can, Share. Both hand the answer on as a document: plain text without its
 * Markdown, and HTML beside it where the clipboard takes it.
 */
// Memoised: the answer above may go on being drawn a step a frame, and this row need not follow.
export const AnswerActions = memo(function AnswerActions({ document, request }: Props) {
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const onCopy = async () => {
    let copied: boolean;
    try {
      copied = await copyDocument(plainText(document), answerHtml(document));
    } catch {
      copied = false;
    }
    if (!mounted.current) return;
    const message = copied ? messages.copied : messages.copyFailed;
    setNotice(message);
    announce(message);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setNotice(null);
    }, COPIED_MS);
  };

  return (
    <View style={styles.row} testID="answer-actions">
      <Text style={styles.length} testID="length-check">
        {lengthCheckText(document, request)}
      </Text>
      <View>
        {notice !== null ? (
          <Text style={styles.notice} testID="copy-notice">
            {notice}
          </Text>
        ) : null}
        <ActionButton icon="content-copy" label={messages.copy} onPress={() => void onCopy()} />
      </View>
      <ShareButton text={plainText(document)} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    // Where Copy and Share do not fit beside each other (a phone at 200 % zoom), Share goes under Copy.
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 16,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: 'rgba(0, 0, 0, 0.12)',
  },
  length: { flex: 1, color: colors.panelNote, fontSize: 14 },
  notice: {
    position: 'absolute',
    bottom: '100%',
    right: 0,
    marginBottom: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: colors.darkTeal,
    color: colors.white,
    fontSize: 14,
    fontWeight: '600',
  },
});
