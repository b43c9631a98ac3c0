/*
 * Loads the runtime config before bootstrapping, so RUNTIME_CONFIG is a ready value for injection;
 * a failure of either step is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { loadRuntimeConfig, RUNTIME_CONFIG } from './app/runtime-config';

loadRuntimeConfig()
  .then((config) => bootstrapApplication(MyApp, { providers: [...AppModule.providers, { provide: RUNTIME_CONFIG, useValue: config }] }))
  .catch((err) => console.error('Korvane: start-up failed', err));
