/*
 * Collects the application-wide providers: change detection runs without zone.js, so views refresh
 * on signals and Angular's other notifications, and `LocationStrategy` resolves to the page-hash
 * class instead of Angular's default.
 */
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { provideNativeBridge } from './bridge/provide-native-bridge';
import { PageHashLocationStrategy } from './page-hash-location';
import { provideAppUpdates } from './updates/app-updates';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: LocationStrategy, useClass: PageHashLocationStrategy },
    provideNativeBridge(),
    provideAppUpdates(),
  ],
};
