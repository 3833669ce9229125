/**
 * Starts the app in a task of its own, once the browser has run the script
 * that defines it: compiling that script and then evaluating the modules the
 * first screen needs (React DOM the largest) would otherwise be one long
 * task, with no chance for the page to answer between them.
 */
export function startApp(main: () => void): void {
  setTimeout(main, 0);
}
