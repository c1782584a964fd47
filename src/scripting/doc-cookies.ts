import { DOCUMENT, InjectionToken, inject } from '@angular/core';

/** The cookie store as the event manager writes it. */
export interface DocCookies {
  setItem(name: string, value: string): void;
}

const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

/** Cookie store over `document.cookie`: encoded name and value, app-wide path, kept a year. */
export const DOC_COOKIES = new InjectionToken<DocCookies>('DOC_COOKIES', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return {
      setItem(name: string, value: string): void {
        document.cookie =
          `${encodeURIComponent(name)}=${encodeURIComponent(value)}; max-age=${ONE_YEAR_SECONDS}; path=/; SameSite=Lax`;
      },
    };
  },
});
