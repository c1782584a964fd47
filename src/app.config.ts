import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { provideRouter } from '@angular/router';
import { provideNativeBridge } from './bridge/provide-native-bridge';
import { PageHashLocationStrategy } from './page-hash-location';
import { routes } from './screens/routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes),
    { provide: LocationStrategy, useClass: PageHashLocationStrategy },
    provideNativeBridge(),
  ],
};
