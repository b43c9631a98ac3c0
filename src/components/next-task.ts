import { Signal, signal } from '@angular/core';

/**
 * False until the task after the one that opens the screen. A screen draws its content behind it,
 * so opening is two shorter tasks instead of one long one: on a slow phone, one long task holds
 * back every tap and frame until it ends. The screen's transition runs meanwhile, so nothing shows
 * the gap.
 */
export function afterOpening(): Signal<boolean> {
  const opened = signal(false);
  setTimeout(() => opened.set(true));
  return opened.asReadonly();
}
