/** The platform's modal message with one OK button, used for failures and refusals. */
export abstract class MessageBox {
  /** Resolves when the message has been dismissed. */
  abstract show(text: string): Promise<void>;
}

/** "prefix" followed by the error as JSON text; Error objects keep their message. */
export function failureText(prefix: string, error: unknown): string {
  return prefix + JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error);
}

export class RecordingMessageBox extends MessageBox {
  readonly shown: string[] = [];
  async show(text: string): Promise<void> {
    this.shown.push(text);
  }
}
