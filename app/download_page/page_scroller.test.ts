/*
 * Checks the page scroller's geometry, easing and frame-driven promises without a browser layout.
 * Plain objects stand in for the container and its elements, and an element's rectangle follows
 * the container's current `scrollTop`. The animation tests replace the frame functions and
 * `performance.now` with a queue and a clock that move only when `runFrame` is called, so each
 * test decides how much time passes and can count the frames still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageScroller, ease, offsetToReveal } from './page_scroller';

/**
 * Unlike a real element, this box stores any `scrollTop` it is given without clamping it.
 */
interface Box {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  getBoundingClientRect(): { top: number; height: number };
}

/** A scrolling container whose content starts at 50 px from the viewport top. */
function container(scrollTop = 100): Box {
  const box: Box = {
    scrollTop,
    clientHeight: 500,
    scrollHeight: 2000,
    getBoundingClientRect: () => ({ top: 50, height: 500 }),
  };
  return box;
}

/** An element at `offset` px into the content of `box`, `height` px tall. */
function element(box: Box, offset: number, height: number) {
  // Worked out anew at each call, so scrolling moves the element: offset 700 with `scrollTop` 100
  // gives a top of 650.
  return { getBoundingClientRect: () => ({ top: 50 + offset - box.scrollTop, height }) };
}

const asElement = (value: object) => value as unknown as HTMLElement;

describe('offsetToReveal', () => {
  // The free space is 500 - 100 = 400 px, and alignment says how much of it lies above the
  // element: 700 - 0.1 * 400 = 660.
  it.each([
    [0, 700],
    [0.1, 660],
    [1, 300],
  ])('puts an element at alignment %d of the viewport', (alignment, expected) => {
    const box = container();
    expect(offsetToReveal(asElement(box), asElement(element(box, 700, 100)), alignment)).toBe(
      expected,
    );
  });

  // The 80 px strip leaves 420 px clear. A 100 px element ends at its bottom, 700 - (420 - 100) =
  // 380; one of 450 px cannot fit, so its top wins.
  it.each([
    ['at its bottom above a covered strip', 700, 100, 80, 380],
    ['from its top when taller than the clear part', 700, 450, 80, 700],
  ])('shows an element %s', (_name, offset, height, inset, expected) => {
    const box = container();
    const target = asElement(element(box, offset, height));
    expect(offsetToReveal(asElement(box), target, 1, inset)).toBe(expected);
  });

  // Unclamped, the first case would be 10 - 490 = -480; the second is held to 2000 - 500 = 1500.
  it.each([
    ['the start', 10, 1, 0],
    ['the end', 1990, 0, 1500],
  ])('stops at %s of the content', (_name, offset, alignment, expected) => {
    const box = container();
    expect(offsetToReveal(asElement(box), asElement(element(box, offset, 10)), alignment)).toBe(
      expected,
    );
  });
});

describe('ease', () => {
  it('runs from 0 to 1, slow at the ends', () => {
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(ease(0.1)).toBeLessThan(0.1 * 2);
  });
});

describe('createPageScroller', () => {
  let now = 0;
  let frames: Map<number, FrameRequestCallback>;
  let nextId = 1;

  function runFrame(advanceMs: number): void {
    now += advanceMs;
    // The queue is copied and emptied before the steps run, so a frame requested by a step waits
    // for the next call.
    const due = [...frames.entries()];
    frames.clear();
    for (const [, step] of due) step(now);
  }

  beforeEach(() => {
    frames = new Map();
    vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => {
      frames.set(nextId, step);
      return nextId++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('animates to the target over the duration and resolves at the end', async () => {
    const box = container(0);
    const target = element(box, 700, 100);
    const scroller = createPageScroller(() => asElement(box), {
      result: () => asElement(target),
      history: () => null,
      newest: () => null,
    });
    expect(scroller.has('result')).toBe(true);
    expect(scroller.has('history')).toBe(false);
    let done = false;
    void scroller
      .ensureVisible('result', { durationMs: 350, alignment: 0 })
      .then(() => (done = true));
    // These two frames use up no time, so the next one lands at half of the 350 ms.
    runFrame(0);
    runFrame(0);
    runFrame(175);
    expect(box.scrollTop).toBeGreaterThan(0);
    expect(box.scrollTop).toBeLessThan(700);
    runFrame(175);
    // Lets the `then` callback above run before `done` is read.
    await Promise.resolve();
    expect(box.scrollTop).toBe(700);
    expect(done).toBe(true);
    expect(frames.size).toBe(0);
  });

  it('tells when an area is drawn anew, and when it is not within the wait', async () => {
    const box = container(0);
    let newest: object | null = null;
    const scroller = createPageScroller(() => asElement(box), {
      result: () => null,
      history: () => null,
      newest: () => (newest === null ? null : asElement(newest)),
    });
    // Nothing is drawn yet, so the first element to appear counts as the replacement.
    const first = scroller.whenReplaced('newest', 1000);
    runFrame(16);
    newest = element(box, 900, 100);
    runFrame(16);
    await expect(first).resolves.toBe(true);

    // The wait now starts from the existing element, which stays the same until the 1000 ms are
    // over.
    const second = scroller.whenReplaced('newest', 1000);
    runFrame(500);
    runFrame(500);
    await expect(second).resolves.toBe(false);
    expect(frames.size).toBe(0);

    const third = scroller.whenReplaced('newest', 1000);
    scroller.cancel();
    await expect(third).resolves.toBe(false);
  });

  it('settles every scroll and leaves no frame behind when cancelled', async () => {
    const box = container(0);
    const scroller = createPageScroller(() => asElement(box), {
      result: () => asElement(element(box, 700, 100)),
      history: () => null,
      newest: () => null,
    });
    const scrolling = scroller.ensureVisible('result', { durationMs: 350, alignment: 0.1 });
    scroller.afterNextFrame(() => {
      throw new Error('must not run');
    });
    scroller.cancel();
    // Would hang until the test times out if cancelling left the promise pending.
    await scrolling;
    expect(frames.size).toBe(0);
  });
});
