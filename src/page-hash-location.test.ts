/*
 * Pushes routes through the strategy onto a mock location and checks that the resulting address
 * still has the page's file name and query.
 */
import { APP_BASE_HREF, PlatformLocation } from '@angular/common';
import { MockPlatformLocation } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';
import { PageHashLocationStrategy } from './page-hash-location';

describe('PageHashLocationStrategy', () => {
  function strategyAt(url: string) {
    const platform = new MockPlatformLocation({ startUrl: url });
    TestBed.configureTestingModule({
      providers: [
        PageHashLocationStrategy,
        { provide: PlatformLocation, useValue: platform },
        { provide: APP_BASE_HREF, useValue: '' },
      ],
    });
    // The strategy injects this same `platform` object, so the test can read back what `pushState`
    // wrote.
    return { strategy: TestBed.inject(PageHashLocationStrategy), platform };
  }

  it.each([
    ['/opciones', '/app/index.html?brokerport=9000#/opciones'],
    ['', '/app/index.html?brokerport=9000'],
  ])('keeps the page path and query for route "%s"', (route, expected) => {
    const { strategy, platform } = strategyAt('http://127.0.0.1/app/index.html?brokerport=9000');
    strategy.pushState(null, '', route, '');
    // Joined again, the parts show '/app/index.html' and '?brokerport=9000' still standing before
    // '#/opciones'.
    expect(platform.pathname + platform.search + platform.hash).toBe(expected);
  });
});
