import { TestBed } from '@angular/core/testing';
import { CordovaBridge } from './cordova-bridge';
import { NATIVE_BRIDGE } from './native-bridge';
import { provideNativeBridge } from './provide-native-bridge';
import { WebBridge } from './web-bridge';

describe('provideNativeBridge', () => {
  afterEach(() => delete (window as { cordova?: unknown }).cordova);

  it.each([
    ['the web bridge in a plain browser', false, WebBridge],
    ['the Cordova bridge when cordova.js has loaded', true, CordovaBridge],
  ])('provides %s', (_name, withCordova, kind) => {
    if (withCordova) {
      (window as { cordova?: unknown }).cordova = {};
    }
    TestBed.configureTestingModule({ providers: [provideNativeBridge()] });
    expect(TestBed.inject(NATIVE_BRIDGE)).toBeInstanceOf(kind);
  });
});
