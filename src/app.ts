import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ScreenNavigation } from './screen-navigation';
import { SCREEN_ROUTES, type ScreenRoutes } from './screens/routes';

/**
 * Root shell: shows the screen of the current route path. Navigating to another path closes the
 * shown screen and creates the target afresh; the same path leaves it open.
 */
@Component({
  selector: 'app-root',
  imports: [NgComponentOutlet],
  template: '<ng-container *ngComponentOutlet="screen()" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {
  private readonly navigation = inject(ScreenNavigation);
  private readonly routes = signal<ScreenRoutes | undefined>(undefined);
  protected readonly screen = computed(() => {
    const routes = this.routes();
    return routes === undefined ? null : (routes[this.navigation.path()] ?? routes['']);
  });

  constructor() {
    inject(SCREEN_ROUTES)().then(
      (routes) => this.routes.set(routes),
      (error: unknown) => console.error('tavimor: app: the screens could not load:', error),
    );
  }
}
