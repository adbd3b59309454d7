import type { Page } from 'playwright-core';

export interface CutLabel {
  readonly text: string;
  readonly how: 'cut' | 'wrapped';
  readonly where: string;
}

/**
 * Fixed labels on screen that do not fit: a button, chip or badge whose text
 * overflows its box (cut, usually with an ellipsis) or a button label that
 * takes more than one line. Texts marked `data-varying-text` (addresses,
 * names, counts) are allowed to end in an ellipsis.
 */
export function cutLabels(page: Page): Promise<CutLabel[]> {
  return page.evaluate(() => {
    const found: { text: string; how: 'cut' | 'wrapped'; where: string }[] = [];
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    const describe = (el: Element) => {
      const test = el.closest('[data-testid]')?.getAttribute('data-testid');
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ').filter((c) => !c.startsWith('css-')).slice(0, 2).join('.')}` : ''}${test ? ` in ${test}` : ''}`;
    };
    // Lines taken by an element's own text (not its children's): a label over a
    // value is two elements of one line each, a wrapped label one element of two.
    const ownLines = (el: Element) => {
      const middles: number[] = [];
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) if (rect.width > 0.5) middles.push(rect.top + rect.height / 2);
      }
      middles.sort((a, b) => a - b);
      let lines = 0;
      let last = -Infinity;
      for (const middle of middles) {
        if (middle - last > 4) lines += 1;
        last = middle;
      }
      return lines;
    };
    const seen = new Set<Element>();
    const counted = new Set<Element>();
    const roots = document.querySelectorAll('button, [role="button"], a.MuiButton-root, .MuiChip-root, [data-fixed-label]');
    for (const root of roots) {
      if (!shown(root) || root.closest('[aria-hidden="true"]')) continue;
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (seen.has(el) || el.closest('[data-varying-text]') || !shown(el)) continue;
        seen.add(el);
        const text = (el.textContent ?? '').trim();
        if (!text) continue;
        const style = getComputedStyle(el);
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        if (clips && el.scrollWidth > el.clientWidth + 1) found.push({ text, how: 'cut', where: describe(el) });
      }
      if (!root.matches('button, [role="button"], a.MuiButton-root')) continue;
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (counted.has(el) || el.closest('[data-varying-text]') || !shown(el)) continue;
        counted.add(el);
        // Sentences (a card's text) may wrap; a label is short.
        const own = [...el.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('').trim();
        if (own.length <= 32 && ownLines(el) > 1) found.push({ text: (el.textContent ?? '').trim(), how: 'wrapped', where: describe(el) });
      }
    }
    return found;
  });
}

/** The two phone sizes the app is laid out for. */
export const PHONE_SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;

/** Fails, naming each label, when a fixed label is cut or wrapped at either phone size; leaves the page at 390 × 844. */
export async function expectLabelsFit(page: Page, where: string): Promise<void> {
  const problems: string[] = [];
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    // Two frames: the resize, then layout effects that size text to its box.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    for (const label of await cutLabels(page)) problems.push(`${size.width}px ${label.how}: "${label.text}" (${label.where})`);
  }
  if (problems.length > 0) throw new Error(`Etiquetas que no caben en ${where}:\n${problems.join('\n')}`);
}
