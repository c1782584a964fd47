/*
 * Checks that PreviewUrls creates and revokes object URLs in step with the Blobs it is asked to
 * keep, using a fake that tracks the live ones.
 */
import { PreviewUrls } from './preview-urls';

describe('PreviewUrls', () => {
  function makeUrls() {
    const live = new Set<string>();
    let next = 0;
    const previews = new PreviewUrls({
      create: () => {
        const url = `blob:${next++}`;
        live.add(url);
        return url;
      },
      revoke: (url) => live.delete(url),
    });
    return { previews, live };
  }

  it('makes one URL per Blob and releases those that left the screen', () => {
    const { previews, live } = makeUrls();
    const [a, b, c] = [new Blob(['a']), new Blob(['b']), new Blob(['c'])];
    // The repeated `a` collapses in a set, so only two URLs are made.
    const first = previews.keep([a, b, a]);
    expect([first(a), first(b)]).toEqual(['blob:0', 'blob:1']);
    // Dropping `a` revokes blob:0; `b` keeps blob:1 and only `c` needs a new URL.
    const second = previews.keep([b, c]);
    expect([second(b), second(c)]).toEqual(['blob:1', 'blob:2']);
    expect([...live]).toEqual(['blob:1', 'blob:2']);
    previews.clear();
    expect(live.size).toBe(0);
  });
});
