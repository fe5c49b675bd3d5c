import type { Locator, Page } from 'playwright-core';

import { until } from './harness';

// What the user can read, measured in the page: axe-core's rules, and contrast and clipping
// computed from the rendered colours and boxes. The page scripts are plain script texts: a
// function would be compiled by Babel with helpers the page lacks.

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/** Each serious or critical axe violation as one line per element: the rule, the element (and the start of its HTML), what is wrong. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const violations = (await page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`)) as Violation[];
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 160)}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`));
}

/**
 * Contrast against what is drawn behind, from the computed colours, composited down to the
 * first opaque background: `__contrast(el)` for an element's own background (a bar track, a
 * switch's track), `__readable(el)` for every text inside an element, with its box and
 * the texts cut short.
 */
export const CONTRAST_SCRIPT = `(() => {
  const parse = (c) => { const m = c.match(/[\\d.]+/g).map(Number); return { r: m[0], g: m[1], b: m[2], a: m.length > 3 ? m[3] : 1 }; };
  const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
  const backdrop = (from) => {
    const layers = [];
    for (let node = from; node; node = node.parentElement) {
      const c = parse(getComputedStyle(node).backgroundColor);
      if (c.a > 0) layers.push(c);
      if (c.a === 1) break;
    }
    return layers.reduceRight((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
  };
  const lum = (c) => { const f = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); }; return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b); };
  const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => p - q); return Math.round(((y + 0.05) / (x + 0.05)) * 100) / 100; };
  window.__contrast = (el) => { const back = backdrop(el.parentElement); return ratio(over(parse(getComputedStyle(el).backgroundColor), back), back); };
  window.__readable = (root) => {
    const texts = [];
    const clipped = [];
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
      if (own === '') continue;
      const back = backdrop(el);
      texts.push({ text: own, ratio: ratio(over(parse(style.color), back), back) });
      // A text cut short: an ellipsis, or lines past its last.
      const hides = [style.overflowX, style.overflowY].some((o) => o !== 'visible');
      if (hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) clipped.push(own.slice(0, 60));
    }
    let opacity = 1;
    for (let node = root; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    const box = root.getBoundingClientRect();
    return { texts, clipped, opacity, box: { left: box.left, right: box.right, top: box.top, bottom: box.bottom }, view: { width: innerWidth, height: innerHeight } };
  };
})()`;

export interface Readable {
  /** Each text inside, with its contrast to what is behind it. */
  texts: { text: string; ratio: number }[];
  /** Texts cut short (an ellipsis, lines past the last shown). */
  clipped: string[];
  opacity: number;
  box: { left: number; right: number; top: number; bottom: number };
  view: { width: number; height: number };
}

export async function readableOf(page: Page, target: Locator): Promise<Readable> {
  await page.evaluate(CONTRAST_SCRIPT);
  return target.evaluate((el) => (window as unknown as { __readable(el: Element): Readable }).__readable(el));
}

/**
 * Problems with reading `target` as it is drawn now (none: []): a text under 4.5:1 against
 * what is behind it, a part cut off, or a box outside the window. Scrolled into view first,
 * and read once any fade-in has ended.
 */
export async function readingProblems(page: Page, target: Locator): Promise<string[]> {
  await target.scrollIntoViewIfNeeded();
  const { texts, clipped, box, view } = await until(() => readableOf(page, target), (seen) => seen.opacity === 1, 'the fade-in to end', 10_000);
  const problems = [
    ...texts.filter((t) => t.ratio < 4.5).map((t) => `"${t.text}" at ${t.ratio}:1`),
    ...clipped.map((t) => `cut off: "${t}"`),
  ];
  if (texts.length === 0) problems.push('no text');
  if (box.left < 0 || box.right > view.width + 0.5 || box.top < 0 || box.bottom > view.height + 0.5) {
    problems.push(`outside the ${view.width}x${view.height} window: ${JSON.stringify(box)}`);
  }
  return problems;
}
