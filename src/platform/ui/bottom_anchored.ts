// Elements fixed to the bottom of the screen (sheets, docks, bottom bars,
// dialogs) mark themselves; a floating message reads their edges from the
// layout and stands above the ones it would cover.

import { useLayoutEffect, useState, type RefObject } from 'react';

const ATTRIBUTE = 'data-bottom-anchored';

/** Spread on an element that sits at the bottom of the screen: floating messages stand above it. */
export const bottomAnchored: { readonly [ATTRIBUTE]: 'true' } = { [ATTRIBUTE]: 'true' };

export interface EdgeBox {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface AnchoredBox extends EdgeBox {
  /** The top of its lowest row of buttons on screen, or null without one. */
  lowestRowTop(): number | null;
}

export interface FloatingBar {
  readonly height: number;
  readonly left: number;
  readonly right: number;
  /** Kept free between the bar and the edge it stands on. */
  readonly margin: number;
}

/**
 * The line the bar's bottom margin is counted from: the viewport's bottom, or
 * the top edge of the anchored elements it would otherwise lie over. An
 * element too tall to leave the bar room above it lends the top of its lowest
 * row of buttons instead.
 */
export function floatingBarFloor(anchored: readonly AnchoredBox[], viewportHeight: number, bar: FloatingBar): number {
  let floor = viewportHeight;
  for (;;) {
    const bandTop = floor - bar.margin - bar.height;
    const covered = anchored.filter((box) => box.top < floor && box.bottom > bandTop && box.left < bar.right && box.right > bar.left);
    if (covered.length === 0) return floor;
    const tallest = covered.reduce((best, box) => (box.top < best.top ? box : best));
    if (tallest.top - bar.margin - bar.height < 0) {
      const row = tallest.lowestRowTop();
      return row === null ? floor : Math.min(floor, row);
    }
    floor = tallest.top;
  }
}

const BUTTONS = 'button, [role="button"], a[href]';

function isShown(element: Element, rect: DOMRect): boolean {
  if (rect.width <= 0 || rect.height <= 0) return false;
  const check = (element as Element & { checkVisibility?: (options?: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(element, { visibilityProperty: true });
  return getComputedStyle(element).visibility !== 'hidden';
}

function lowestRowTopOf(element: Element, top: number, viewportHeight: number): number | null {
  const rects: DOMRect[] = [];
  for (const button of element.querySelectorAll(BUTTONS)) {
    const rect = button.getBoundingClientRect();
    if (isShown(button, rect) && rect.top >= top && rect.bottom <= viewportHeight + 0.5) rects.push(rect);
  }
  if (rects.length === 0) return null;
  const lowest = rects.reduce((best, rect) => (rect.bottom > best.bottom ? rect : best));
  return Math.min(...rects.filter((rect) => rect.bottom > lowest.top).map((rect) => rect.top));
}

/** The marked elements on screen, as the layout places them now. */
export function measureBottomAnchored(doc: Document, viewportHeight: number): AnchoredBox[] {
  const boxes: AnchoredBox[] = [];
  for (const element of doc.querySelectorAll(`[${ATTRIBUTE}]`)) {
    const rect = element.getBoundingClientRect();
    if (!isShown(element, rect)) continue;
    boxes.push({
      top: rect.top,
      bottom: rect.bottom,
      left: rect.left,
      right: rect.right,
      lowestRowTop: () => lowestRowTopOf(element, rect.top, viewportHeight),
    });
  }
  return boxes;
}

/**
 * How far above the viewport's bottom the bar's margin is counted from, in
 * pixels (0 when nothing anchored is in its way). Follows sheets and docks
 * as they move, frame by frame, while the bar is mounted.
 */
export function useBottomClearance(barRef: RefObject<HTMLElement | null>, margin: number): number {
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    if (typeof window === 'undefined') return undefined;
    let frame = 0;
    const measure = () => {
      const bar = barRef.current;
      if (!bar) return;
      const viewportHeight = window.innerHeight;
      const rect = bar.getBoundingClientRect();
      const floor = floatingBarFloor(measureBottomAnchored(document, viewportHeight), viewportHeight, {
        height: rect.height,
        left: rect.left,
        right: rect.right,
        margin,
      });
      const next = Math.max(0, Math.round(viewportHeight - floor));
      setClearance((current) => (current === next ? current : next));
    };
    const loop = () => {
      measure();
      frame = requestAnimationFrame(loop);
    };
    measure();
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(loop);
    return () => {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    };
  }, [barRef, margin]);
  return clearance;
}
