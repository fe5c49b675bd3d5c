/*
 * Pins down which navigations leave the house-ad page for the system browser, which link schemes
 * may be handed over, and how page loads are counted. The second group checks the rectangle
 * arithmetic of visibleFraction.
 */
import { visibleFraction } from './visibility.types';
import { isExternalLinkAllowed, opensExternally, WebViewController } from './web_view_controller';

const PAGE = 'https://ads.example.test/desktop_ads.html';

describe('house-ad navigation', () => {
  // A subframe stays inside even on another host, while a click leaves even when it points to the
  // page's own address.
  it.each([
    [{ url: PAGE }, false],
    [{ url: PAGE, isTopFrame: true }, false],
    [{ url: 'https://tracker.example.test/frame', isTopFrame: false }, false],
    [{ url: 'about:blank' }, false],
    [{ url: 'https://shop.example.test/' }, true],
    [{ url: 'https://shop.example.test/', isTopFrame: true }, true],
    [{ url: PAGE, navigationType: 'click' }, true],
  ])('%j leaves for the system browser: %s', (request, external) => {
    expect(opensExternally(request, PAGE)).toBe(external);
  });

  it('hands only ordinary link schemes to the system', () => {
    expect(['https://a.test', 'http://a.test', 'mailto:x@a.test', 'market://details?id=x'].map(isExternalLinkAllowed)).toEqual([true, true, true, true]);
    expect(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x'].map(isExternalLinkAllowed)).toEqual([false, false, false]);
  });

  it('counts a reload as a new load of the same page, and ignores a reload before any page', () => {
    const controller = new WebViewController();
    controller.reload();
    expect(controller.generation).toBe(0);
    controller.loadRequest(PAGE);
    controller.reload();
    // The early reload left the count at 0; the load makes it 1 and the second reload 2.
    expect([controller.url, controller.generation]).toEqual([PAGE, 2]);
  });
});

describe('visibleFraction', () => {
  const viewport = { width: 400, height: 800 };
  // At y 770 only 30 of the 60 rows fit above 800, giving 0.5. The zero-width box must give 0, not
  // the NaN of 0 / 0.
  it.each([
    [{ x: 0, y: 700, width: 400, height: 60 }, 1],
    [{ x: 0, y: 770, width: 400, height: 60 }, 0.5],
    [{ x: 0, y: 900, width: 400, height: 60 }, 0],
    [{ x: -200, y: 0, width: 400, height: 60 }, 0.5],
    [{ x: 0, y: 0, width: 0, height: 60 }, 0],
  ])('%j is %s visible', (box, fraction) => {
    expect(visibleFraction(box, viewport)).toBeCloseTo(fraction);
  });
});
