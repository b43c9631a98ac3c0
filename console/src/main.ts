/*
 * Starts ConsoleApp without Zone.js, so views refresh through signals, template events and other
 * explicit notices, and logs a failed start to the browser console.
 */
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonic } from '../../src/app/ionic-setup';
import { ConsoleApp } from './app/console-app';

bootstrapApplication(ConsoleApp, {
  providers: [provideZonelessChangeDetection(), provideBrowserGlobalErrorListeners(), provideIonic({ mode: 'md', animated: true })],
}).catch((err) => console.error('Korvane Console: start-up failed', err));
