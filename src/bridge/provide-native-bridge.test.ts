/*
 * Checks which platform bridge is built with and without a `cordova` global, and that both tokens
 * give one tracking instance.
 */
import { TestBed } from '@angular/core/testing';
import { CaptureTrackingBridge } from './capture-tracking-bridge';
import { CordovaBridge } from './cordova-bridge';
import { NATIVE_BRIDGE } from './native-bridge';
import { IN_CORDOVA, provideNativeBridge } from './provide-native-bridge';
import { WebBridge } from './web-bridge';

describe('provideNativeBridge', () => {
  // A leftover global would make a later browser case find Cordova.
  afterEach(() => delete (window as { cordova?: unknown }).cordova);

  it.each([
    ['the web bridge in a plain browser', false, WebBridge],
    ['the Cordova bridge when cordova.js has loaded', true, CordovaBridge],
  ])('provides %s, counting its captures', (_name, withCordova, kind) => {
    // The global must be set before the first `inject`, when the `IN_CORDOVA` factory runs and its
    // result is kept.
    if (withCordova) {
      (window as { cordova?: unknown }).cordova = {};
    }
    TestBed.configureTestingModule({ providers: [provideNativeBridge()] });
    const bridge = TestBed.inject(NATIVE_BRIDGE);
    expect(bridge).toBe(TestBed.inject(CaptureTrackingBridge));
    expect((bridge as CaptureTrackingBridge).platform).toBeInstanceOf(kind);
    expect(TestBed.inject(IN_CORDOVA)).toBe(withCordova);
  });
});
