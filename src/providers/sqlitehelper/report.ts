import { MessageBox, failureText, showErrorJson } from '../message-box';
import { isOpenFailure } from './engine';

/**
 * The stores' failure messages. A failed open has been shown once by the connection
 * already, so the statements it failed add no message of their own.
 */
export class Reporter {
  constructor(private readonly box: MessageBox) {}

  /** `prefix` followed by the error as JSON text. */
  async json(prefix: string, error: unknown): Promise<void> {
    await showErrorJson(this.box, prefix, error);
  }

  /** A handler that shows `prefix` + JSON, then fails. */
  failsWith(prefix: string): (error: unknown) => Promise<never> {
    return async (error) => {
      await this.json(prefix, error);
      throw error;
    };
  }

  /** A handler that shows `prefix` + JSON, then completes with no result. */
  completesWith(prefix: string): (error: unknown) => Promise<undefined> {
    return async (error) => {
      await this.json(prefix, error);
      return noResult(error);
    };
  }

  /** A fixed text, then the error as JSON text in a second box. */
  async twice(text: string, error: unknown): Promise<void> {
    if (isOpenFailure(error)) return;
    await this.box.show(text);
    await this.box.show(failureText('', error));
  }
}

/** Ends an operation that completes with no result after a failed statement; a failed open still fails it. */
export function noResult(error: unknown): undefined {
  if (isOpenFailure(error)) throw error;
  return undefined;
}
