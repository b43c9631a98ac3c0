import { ErrorHandler } from '@angular/core';

/** The one place that logs an error nobody handled; the app carries on with the screen shown. */
export class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Korvane: unhandled error', error);
  }
}
