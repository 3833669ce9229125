import type { Topic } from '../../models/topic';

export const topics: readonly Topic[] = Object.freeze([
  { title: 'Q&A', description: 'Ask. Learn. Grow.', iconData: 'question-answer' },
  {
    title: 'Topic Explanation',
    description: 'Bringing clarity to complexity',
    iconData: 'lightbulb-outline',
  },
  { title: 'Paragraph', description: 'Craft your perfect paragraph', iconData: 'article' },
  { title: 'Essay', description: 'Compose your ideal essay', iconData: 'book' },
  { title: 'Summary', description: 'Capture key points concisely', iconData: 'format-list-bulleted' },
  { title: 'Letter', description: 'Pen your heartfelt letter', iconData: 'email' },
  { title: 'Application', description: 'Your voice, Your application', iconData: 'assignment' },
] satisfies Topic[]);
