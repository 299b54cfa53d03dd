import type { PageScroller, ScrollArea } from './download_page_controller';

type ElementOf = () => HTMLElement | null;

/** How many frames the focus waits for a result that is still loading. */
const FOCUS_FRAMES = 30;

/** The CSS "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i += 1) {
    const mid = (lo + hi) / 2;
    if (bezier(0.25, 0.25, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(0.1, 1, (lo + hi) / 2);
}

/**
 * The scroll offset that shows `element` inside `container` at `alignment`: 0 puts the element's
 * top at the container's top, 1 its bottom at the bottom of the clear part, `bottomInset` px above
 * the container's bottom. An element taller than that part shows from its top.
 */
export function offsetToReveal(
  container: HTMLElement,
  element: HTMLElement,
  alignment: number,
  bottomInset = 0,
) {
  const box = container.getBoundingClientRect();
  const target = element.getBoundingClientRect();
  const top = container.scrollTop + (target.top - box.top);
  const clear = container.clientHeight - bottomInset;
  const wanted = Math.min(top, top - alignment * (clear - target.height));
  const max = Math.max(0, container.scrollHeight - container.clientHeight);
  return Math.min(max, Math.max(0, wanted));
}

/**
 * A scroller over a scrolling container and the areas inside it, animated by frames;
 * `bottomInset` is how much of the container's bottom something on top of it (a message bar)
 * may cover.
 */
export function createPageScroller(
  container: ElementOf,
  areas: Readonly<Record<ScrollArea, ElementOf>>,
  bottomInset: () => number = () => 0,
): PageScroller & { cancel(): void } {
  let frames = new Set<number>();
  let generation = 0;
  const unfinished = new Set<() => void>();
  const frame = (step: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.delete(id);
      step();
    });
    frames.add(id);
  };
  return {
    afterNextFrame: (step) => frame(step),
    has: (area) => areas[area]() !== null,
    ensureVisible(area, { durationMs, alignment }) {
      const box = container();
      const element = areas[area]();
      if (box === null || element === null) return Promise.resolve();
      generation += 1;
      const mine = generation;
      const from = box.scrollTop;
      const to = offsetToReveal(box, element, alignment, bottomInset());
      return new Promise<void>((done) => {
        const resolve = () => {
          unfinished.delete(resolve);
          done();
        };
        unfinished.add(resolve);
        let start: number | null = null;
        const tick = (now: number) => {
          if (mine !== generation) return resolve();
          start ??= now;
          const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
          box.scrollTop = from + (to - from) * ease(t);
          if (t >= 1) resolve();
          else frame(() => tick(performance.now()));
        };
        frame(() => tick(performance.now()));
      });
    },
    focus(area) {
      // A part still loading stands in for the result for a frame or two: the focus waits for it.
      const attempt = (left: number) => {
        const element = areas[area]();
        // A form's result is its field; the scroll does the moving, animated.
        const target = element?.matches('form') ? element.querySelector('input') : element;
        if (target?.hasAttribute('tabindex') || target?.matches('input')) {
          target.focus({ preventScroll: true });
        } else if (left > 0) frame(() => attempt(left - 1));
      };
      attempt(FOCUS_FRAMES);
    },
    whenReplaced(area, timeoutMs) {
      const before = areas[area]();
      const since = performance.now();
      return new Promise<boolean>((done) => {
        const resolve = (replaced: boolean) => {
          unfinished.delete(stop);
          done(replaced);
        };
        const stop = () => resolve(false);
        unfinished.add(stop);
        const check = () => {
          if (!unfinished.has(stop)) return;
          const now = areas[area]();
          if (now !== null && now !== before) resolve(true);
          else if (performance.now() - since >= timeoutMs) resolve(false);
          else frame(check);
        };
        frame(check);
      });
    },
    cancel() {
      generation += 1;
      for (const id of frames) cancelAnimationFrame(id);
      frames = new Set();
      for (const resolve of [...unfinished]) resolve();
    },
  };
}
