/** The platform's modal message with one OK button, used for failures and refusals. */
export abstract class MessageBox {
  /** Resolves when the message has been dismissed; `header` names what it is about. */
  abstract show(text: string, header?: string): Promise<void>;
}

/** "prefix" followed by the error as JSON text; Error objects keep their message. */
export function failureText(prefix: string, error: unknown): string {
  return prefix + JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error);
}

/**
 * Shows a call's failure as "prefix" + JSON. A call refused because the session has ended shows
 * nothing of its own: the one session-ended message stands for every such call.
 */
export function showFailure(box: MessageBox, prefix: string, failure: { sessionEnded?: boolean }): Promise<void> {
  return failure.sessionEnded ? Promise.resolve() : box.show(failureText(prefix, failure));
}
