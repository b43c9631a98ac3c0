import { isOpenFailure, isSqlError } from './sqlitehelper/engine';

/** The platform's modal message with one OK button, used for failures and refusals. */
export abstract class MessageBox {
  /** Resolves when the message has been dismissed; `header` names what it is about. */
  abstract show(text: string, header?: string): Promise<void>;
}

/** "prefix" followed by the error as JSON text; Error objects keep their message. */
export function failureText(prefix: string, error: unknown): string {
  return prefix + JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error);
}

/** The error's own text: a statement's or an Error's message, else the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error || isSqlError(error) ? error.message : String(error);
}

/**
 * Shows a failed store operation as the error's own text. A database that could not be opened
 * shows nothing here: the connection has shown that once already.
 */
export function showError(box: MessageBox, error: unknown): Promise<void> {
  return isOpenFailure(error) ? Promise.resolve() : box.show(errorText(error));
}

/** The same, as "prefix" + the error as JSON text. */
export function showErrorJson(box: MessageBox, prefix: string, error: unknown): Promise<void> {
  return isOpenFailure(error) ? Promise.resolve() : box.show(failureText(prefix, error));
}

/**
 * Shows a call's failure as "prefix" + JSON. A call refused because the session has ended shows
 * nothing of its own: the one session-ended message stands for every such call; nor does one
 * answered by something other than the web service: the sync run says that once.
 */
export function showFailure(box: MessageBox, prefix: string, failure: { sessionEnded?: boolean; notService?: boolean }): Promise<void> {
  return failure.sessionEnded || failure.notService ? Promise.resolve() : box.show(failureText(prefix, failure));
}
