import type { ComponentType } from 'react';

/** On the web the dialog makes the page under it inert itself (see dialog_focus.web.ts). */
export function coveredScreen(Page: ComponentType<object>): ComponentType<object> {
  return Page;
}
