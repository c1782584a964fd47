/**
 * Types the browser detection result, whose fields are null when undetermined.
 */
export interface BrowserDetails {
  browser: string | null;
  version: number | null;
}
export declare function detectBrowser(window: Window | undefined): BrowserDetails;
declare const adapter: { browserDetails: BrowserDetails };
export default adapter;
