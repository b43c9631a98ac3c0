/** Puts a page script's hooks where page.evaluate finds them and marks the page ready. */
export function expose(hooks: object): void {
  (globalThis as unknown as { korvane: object }).korvane = hooks;
  document.title = 'ready';
}
