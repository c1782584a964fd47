import { DOCUMENT, InjectionToken, Provider, inject } from '@angular/core';
import { CaptureTrackingBridge } from './capture-tracking-bridge';
import { CordovaBridge } from './cordova-bridge';
import { NATIVE_BRIDGE } from './native-bridge';
import { WebBridge } from './web-bridge';

/** Whether the app runs inside its Cordova package, whose files ship with it, rather than in a plain browser. */
export const IN_CORDOVA = new InjectionToken<boolean>('IN_CORDOVA');

/**
 * Provides `NATIVE_BRIDGE`: Cordova's plugins inside the app's web view, the web stand-ins elsewhere,
 * counting the captures that wait for an answer (`CaptureTrackingBridge`); and `IN_CORDOVA`.
 */
export function provideNativeBridge(): Provider[] {
  return [
    {
      provide: IN_CORDOVA,
      useFactory: () => {
        const win = inject(DOCUMENT).defaultView;
        return win !== null && CordovaBridge.isPresent(win);
      },
    },
    {
      provide: CaptureTrackingBridge,
      useFactory: () => {
        const doc = inject(DOCUMENT);
        return new CaptureTrackingBridge(inject(IN_CORDOVA) ? new CordovaBridge(doc.defaultView!) : new WebBridge(doc));
      },
    },
    { provide: NATIVE_BRIDGE, useExisting: CaptureTrackingBridge },
  ];
}
