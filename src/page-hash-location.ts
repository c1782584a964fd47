import { HashLocationStrategy, PlatformLocation } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * Hash routing that keeps the page's own path and query.
 * With `<base href=".">` the stock strategy writes "#/route" relative to the base, which
 * drops "index.html" and the query (the development broker port) from the address, so a
 * reload after the first navigation would open the folder instead of the page.
 */
@Injectable()
export class PageHashLocationStrategy extends HashLocationStrategy {
  private readonly page = inject(PlatformLocation);

  override prepareExternalUrl(internal: string): string {
    return this.page.pathname + this.page.search + super.prepareExternalUrl(internal);
  }
}
