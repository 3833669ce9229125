/** Starts the app: on the phones at once. */
export function startApp(main: () => void): void {
  main();
}
