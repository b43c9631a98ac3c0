import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { loadRuntimeConfig, RUNTIME_CONFIG } from './app/runtime-config';

// The camera's web fallback (camera window or file chooser) is made of these elements.
void defineCustomElements(window);

loadRuntimeConfig()
  .then((config) =>
    bootstrapApplication(MyApp, { providers: [...AppModule.providers, { provide: RUNTIME_CONFIG, useValue: config }] }),
  )
  .catch((err) => console.error('Korvane: start-up failed', err));
