import type { RunRequest } from '../models/run_request';
import { AnswerActions } from './answer_actions';
import { MarkdownView, useAnswerDocument } from './markdown_view';

interface Props {
  answer: string;
  request: RunRequest | null;
}

/**
 * A published answer: drawn as the document its Markdown describes, with the
 * row of its length check, Copy and Share under it. Everything that reads
 * Markdown is reached through this one module.
 */
export function AnswerView({ answer, request }: Props) {
  const { document, drawn, parsed } = useAnswerDocument(answer);
  return (
    <>
      <MarkdownView document={document} drawn={drawn} />
      {/* Its length and what it copies need the whole answer. */}
      {parsed ? <AnswerActions document={document} request={request} /> : null}
    </>
  );
}
