import { StyleSheet, Text } from 'react-native';

import { messages } from '../config/messages';
import { colors } from '../config/theme';
import type { RunRequest } from '../models/run_request';
import { AnswerActions } from './answer_actions';
import { MarkdownView, useAnswerDocument } from './markdown_view';

interface Props {
  answer: string;
  request: RunRequest | null;
  /** The service stopped the answer at its length limit: a note under it says so. */
  cut?: boolean;
}

/**
 * A published answer: drawn as the document its Markdown describes, with the
 * row of its length check, Copy and Share under it. Everything that reads
 * Markdown is reached through this one module.
 */
export function AnswerView({ answer, request, cut = false }: Props) {
  const { document, revision, parsed } = useAnswerDocument(answer);
  return (
    <>
      <MarkdownView document={document} revision={revision} />
      {cut ? <Text style={styles.cut}>{messages.answerCut}</Text> : null}
      {/* Its length and what it copies need the whole answer. */}
      {parsed ? <AnswerActions document={document} request={request} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  cut: { marginTop: 12, color: colors.panelNote, fontSize: 16, fontStyle: 'italic' },
});
