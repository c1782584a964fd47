/*
 * Runs `App` on a mock browser address with two stub screens whose constructors log to a shared
 * list. `start` builds the app at an address and hands back its navigation with readers for the
 * text shown and the full address. The tests check both, and the log tells a screen created anew
 * from one left open.
 */
import { APP_BASE_HREF, LocationStrategy, PlatformLocation } from '@angular/common';
import { MockPlatformLocation } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { App } from './app';
import { PageHashLocationStrategy } from './page-hash-location';
import { ScreenNavigation } from './screen-navigation';
import { SCREEN_ROUTES } from './screens/routes';

/** Every screen created, in order. */
const made: string[] = [];

@Component({ selector: 'test-main', template: 'main' })
class MainScreen {
  constructor() {
    made.push('main');
  }
}

@Component({ selector: 'test-options', template: 'options' })
class OptionsScreen {
  constructor() {
    made.push('options');
  }
}

const PAGE = 'http://127.0.0.1/app/index.html?brokerport=9000';

async function start(address = PAGE) {
  // The list outlives a test, so it is emptied before the app creates its first screen.
  made.length = 0;
  const platform = new MockPlatformLocation({ startUrl: address });
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformLocation, useValue: platform },
      { provide: LocationStrategy, useClass: PageHashLocationStrategy },
      { provide: APP_BASE_HREF, useValue: '' },
      { provide: SCREEN_ROUTES, useValue: () => Promise.resolve({ '': MainScreen, opciones: OptionsScreen }) },
    ],
  });
  const fixture = TestBed.createComponent(App);
  // The screen table comes from a promise, so the text is read only once the fixture is stable.
  const shown = async () => {
    await fixture.whenStable();
    return (fixture.nativeElement as HTMLElement).textContent;
  };
  await shown();
  return { navigation: TestBed.inject(ScreenNavigation), platform, shown, address: () => platform.pathname + platform.search + platform.hash };
}

describe('App', () => {
  it.each([
    ['the start path', PAGE, 'main'],
    ['the path the address names', `${PAGE}#/opciones`, 'options'],
    ['a path outside the table', `${PAGE}#/otra`, 'main'],
  ])('shows the screen of %s', async (_, address, screen) => {
    const { shown } = await start(address);
    expect(await shown()).toBe(screen);
  });

  it('creates the target screen afresh with one history entry, leaves the shown one open, and steps back', async () => {
    const { navigation, shown, address } = await start();
    navigation.go('opciones');
    expect(await shown()).toBe('options');
    expect(address()).toBe('/app/index.html?brokerport=9000#/opciones');

    navigation.go('opciones');
    expect(await shown()).toBe('options');
    expect(made).toEqual(['main', 'options']);

    // Two `go` calls were made, yet one step back must reach the start path: a second history
    // entry would leave 'opciones' showing. The third 'main' entry below proves the first screen
    // was not kept.
    navigation.back();
    await vi.waitFor(() => expect(navigation.path()).toBe(''));
    expect(await shown()).toBe('main');
    expect(made).toEqual(['main', 'options', 'main']);
    expect(address()).toBe('/app/index.html?brokerport=9000');
  });
});
