import { createElement, useEffect, type ComponentType, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';

import { FIRST_SCREEN_ATTRIBUTE } from './first_screen_mark';

/** Marks the root element at the first commit of the tree it wraps; it draws nothing of its own. */
function MarkFirstScreen({ root, children }: { root: HTMLElement; children?: ReactNode }) {
  useEffect(() => root.setAttribute(FIRST_SCREEN_ATTRIBUTE, ''), [root]);
  return children;
}

/**
 * Starts the app in a task of its own, once the browser has run the script
 * that defines it: compiling that script and then evaluating the modules the
 * first screen needs (React DOM the largest) would otherwise be one long
 * task, with no chance for the page to answer between them.
 */
export function startApp(main: () => void): void {
  setTimeout(main, 0);
}

/**
 * Draws the app into the page's root element: the root component, as the
 * page's drawing at export time has it, under a mark that draws nothing. The
 * exported page holds the home screen drawn then, for home's own address
 * only: there React hydrates that drawing; at any other address (a task's) it
 * draws afresh.
 */
export function registerRoot(Root: ComponentType): void {
  const rootTag = document.getElementById('root');
  if (rootTag === null) throw new Error('The page has no element with the id "root"');
  const app = createElement(MarkFirstScreen, { root: rootTag }, createElement(Root));
  if (rootTag.firstElementChild !== null && location.pathname === '/') hydrateRoot(rootTag, app);
  else createRoot(rootTag).render(app);
}
