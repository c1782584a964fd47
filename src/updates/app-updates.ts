import { DestroyRef, DOCUMENT, EnvironmentProviders, Injectable, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions, SwUpdate } from '@angular/service-worker';
import { CaptureTrackingBridge } from '../bridge/capture-tracking-bridge';
import { IN_CORDOVA } from '../bridge/provide-native-bridge';
import { systemClock } from '../common/clock';
import { ScreenNavigation } from '../screen-navigation';
import { ReloadGate } from './reload-gate';

/** The route of the signature pad, a capture screen that a reload would cut short. */
const SIGNATURE_ROUTE = 'firmar';

/** Takes the app onto each new version its service worker has ready, by a reload that waits for open captures. */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  constructor() {
    const updates = inject(SwUpdate);
    if (!updates.isEnabled) {
      return;
    }
    const navigation = inject(ScreenNavigation);
    const bridge = inject(CaptureTrackingBridge);
    const location = inject(DOCUMENT).location;
    const gate = new ReloadGate({
      clock: systemClock,
      capturing: () => navigation.path() === SIGNATURE_ROUTE || bridge.capturing,
      reload: () => location.reload(),
    });
    const ready = updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') {
        gate.versionReady();
      }
    });
    // A version the worker can no longer serve whole: a reload fetches the page afresh.
    const broken = updates.unrecoverable.subscribe(() => gate.versionReady());
    inject(DestroyRef).onDestroy(() => {
      ready.unsubscribe();
      broken.unsubscribe();
      gate.stop();
    });
  }
}

/**
 * The service worker that keeps the app's files for starts without the network, with its updates.
 * Registered in a plain browser's production build only: inside Cordova the files ship with the app.
 */
export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: !isDevMode() && !inject(IN_CORDOVA),
        // After the first screen is up, so the worker's downloads do not compete with it.
        registrationStrategy: 'registerWhenStable:30000',
      }),
    },
    provideAppInitializer(() => void inject(AppUpdates)),
  ]);
}
