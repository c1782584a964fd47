/*
 * Drives the update service with hand-fed service worker events and counts page reloads. The real
 * reload gate sits in between, so these tests cover the wiring from event to gate to reload,
 * including both conditions that hold a reload back. Fake timers stand in for the waiting time.
 */
import { DOCUMENT, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { CaptureTrackingBridge } from '../bridge/capture-tracking-bridge';
import { ScreenNavigation } from '../screen-navigation';
import { AppUpdates } from './app-updates';
import { RELOAD_RETRY_MS } from './reload-gate';

/**
 * Builds the service on stubs and returns the handles a test steers it with. The path and the
 * capturing flag can change after the start, because the gate reads them afresh at each attempt.
 */
function start(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  const path = signal('');
  const bridge = { capturing: false };
  const reload = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: { isEnabled, versionUpdates, unrecoverable } },
      { provide: ScreenNavigation, useValue: { path } },
      { provide: CaptureTrackingBridge, useValue: bridge },
      { provide: DOCUMENT, useValue: { location: { reload } } },
    ],
  });
  // Injecting runs the constructor, which subscribes. A plain Subject does not replay, so events
  // must be sent after this.
  TestBed.inject(AppUpdates);
  const ready = () =>
    versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    });
  return { versionUpdates, unrecoverable, path, bridge, reload, ready };
}

type Started = ReturnType<typeof start>;

describe('AppUpdates', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reloads when a new version is ready, and for none of the other version events', () => {
    const t = start();
    t.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    t.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    expect(t.reload).not.toHaveBeenCalled();
    t.ready();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (t: Started, open: boolean) => void]>([
    ['the signature pad is shown', (t, open) => t.path.set(open ? 'firmar' : '')],
    ['a scanner or camera waits for its answer', (t, open) => (t.bridge.capturing = open)],
  ])('waits while %s', (_, capture) => {
    const t = start();
    capture(t, true);
    t.ready();
    // Covers the looks at 1000 and 2000 ms, both still held; the advance after the capture ends
    // reaches the one at 3000 ms.
    vi.advanceTimersByTime(RELOAD_RETRY_MS * 2);
    expect(t.reload).not.toHaveBeenCalled();
    capture(t, false);
    vi.advanceTimersByTime(RELOAD_RETRY_MS);
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads when the running version cannot go on', () => {
    const t = start();
    t.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'a file of this version is gone' });
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a service worker', () => {
    const t = start(false);
    // The constructor returns before subscribing when updates are disabled, so neither stream has
    // an observer.
    expect([t.versionUpdates.observed, t.unrecoverable.observed]).toEqual([false, false]);
  });
});
