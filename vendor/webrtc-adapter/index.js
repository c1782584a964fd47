// peerjs 1.5 imports webrtc-adapter only to read `browserDetails` (which feeds `util.browser` and
// `util.supports.browser`, neither of which decides anything on its own). The real adapter also
// patches RTCPeerConnection for browsers older than any this app supports, and weighs 13 KiB of
// gzip on every page; the browsers it runs on have every API it shims natively.

/** `{ browser, version }` as webrtc-adapter reports them: "chrome", "firefox" or "safari", else null. */
export function detectBrowser(window) {
  const navigator = window?.navigator;
  if (navigator?.userAgent === undefined) return { browser: 'Not a browser.', version: null };
  const agent = navigator.userAgent;
  const chromium = navigator.userAgentData?.brands?.find((brand) => brand.brand === 'Chromium');
  const version = (pattern) => Number.parseInt(agent.match(pattern)?.[1] ?? '', 10) || null;
  if (chromium !== undefined) return { browser: 'chrome', version: Number.parseInt(chromium.version, 10) || null };
  if (/Firefox\/\d+/.test(agent)) return { browser: 'firefox', version: version(/Firefox\/(\d+)\./) };
  if (/Chrom(?:e|ium)\/\d+/.test(agent)) return { browser: 'chrome', version: version(/Chrom(?:e|ium)\/(\d+)\./) };
  if (window.RTCPeerConnection !== undefined && /AppleWebKit\/\d+/.test(agent)) {
    return { browser: 'safari', version: version(/AppleWebKit\/(\d+)\./) };
  }
  return { browser: null, version: null };
}

const adapter = { browserDetails: detectBrowser(typeof window === 'undefined' ? undefined : window) };
export default adapter;
