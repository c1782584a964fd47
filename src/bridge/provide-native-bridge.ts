import { DOCUMENT, Provider, inject } from '@angular/core';
import { CordovaBridge } from './cordova-bridge';
import { NATIVE_BRIDGE } from './native-bridge';
import { WebBridge } from './web-bridge';

/** Provides `NATIVE_BRIDGE`: Cordova's plugins inside the app's web view, the web stand-ins elsewhere. */
export function provideNativeBridge(): Provider {
  return {
    provide: NATIVE_BRIDGE,
    useFactory: () => {
      const doc = inject(DOCUMENT);
      const win = doc.defaultView;
      return win !== null && CordovaBridge.isPresent(win) ? new CordovaBridge(win) : new WebBridge(doc);
    },
  };
}
