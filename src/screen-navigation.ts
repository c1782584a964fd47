import { Location } from '@angular/common';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';

/** A route path as the screens name it ("", "opciones"), from a location path ("/opciones"). */
function routePath(locationPath: string): string {
  return locationPath.replace(/^\/+/, '').replace(/[?#].*$/, '');
}

/**
 * The shown screen's route path and the navigation history, kept in the page's address (hash
 * routing through the location strategy). Paths are top-level names, so they resolve against
 * the root whatever screen is shown. A signal carries the path: the screen it picks is updated
 * even when the navigation comes from a native or peer callback.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigation {
  private readonly location = inject(Location);
  private readonly current = signal(routePath(this.location.path()));
  /** The route path shown. */
  readonly path = this.current.asReadonly();

  constructor() {
    // Back and forward steps (the system back button, `back()`) come as popstate.
    const steps = this.location.subscribe(() => this.current.set(routePath(this.location.path())));
    inject(DestroyRef).onDestroy(() => steps.unsubscribe());
  }

  /** Shows `path`, adding one history entry; the path already shown stays as it is. */
  go(path: string): void {
    if (path === this.current()) {
      return;
    }
    this.location.go(path === '' ? '' : `/${path}`);
    this.current.set(path);
  }

  /** Steps one entry back in the page's history. */
  back(): void {
    this.location.back();
  }
}
