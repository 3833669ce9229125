import type { TaskTitle } from '../shared/tasks';

/** What one run asked for: its task and the number filter its request was composed with. */
export interface RunRequest {
  title: TaskTitle;
  /** The number of words (Summary), paragraphs (Essay) or characters (Paragraph) asked for, or null. */
  number: number | null;
}
