// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Suspense, lazy } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { colorScheme } from './color_scheme';
import { loadOnce, preloadLaterParts } from './later_parts';
import { PartBoundary } from './part_boundary';
import { luvoTheme } from './theme';

afterEach(cleanup);

describe('loadOnce', () => {
  it('fetches a part once and hands every use the same module', async () => {
    // Each call would make a new object, so the identity checks below can pass only if the module
    // is shared.
    const fetchPart = vi.fn(async () => ({ part: 1 }));
    const load = loadOnce(fetchPart);
    // The second call comes before the first has resolved, so it is the pending promise that must
    // be shared, not just a finished result.
    const [first, second] = await Promise.all([load(), load()]);
    expect(await load()).toBe(first);
    expect(second).toBe(first);
    expect(fetchPart).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch, so that a host that is back serves the next use', async () => {
    // The first call fails and the second succeeds. If the rejected promise were kept, the second
    // `load` would fail in the same way.
    const fetchPart = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('module');
    const load = loadOnce(fetchPart);
    await expect(load()).rejects.toThrow('Failed to fetch');
    expect(await load()).toBe('module');
    expect(fetchPart).toHaveBeenCalledTimes(2);
  });
});

describe('preloadLaterParts', () => {
  it('fetches one part at a time, the next only once the one before has settled', async () => {
    const started: string[] = [];
    let failFirst: (error: Error) => void = () => {};
    const first = vi.fn(
      () =>
        new Promise<never>((_resolve, reject) => {
          started.push('first');
          failFirst = reject;
        }),
    );
    const second = vi.fn(async () => started.push('second'));
    preloadLaterParts(first, second);
    // Asked for again in a separate call while the first part is still pending: this call must not
    // start it early either, and the count at the end is still one.
    preloadLaterParts(second);
    await vi.waitFor(() => expect(started).toEqual(['first']), { timeout: 5000 });
    // Gives a second fetch that wrongly overlaps the time to show itself; checked at once, it
    // might merely not have begun.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second).not.toHaveBeenCalled();
    // A failure settles the part too, so the queue has to move on to the next one.
    failFirst(new TypeError('Failed to fetch dynamically imported module'));
    await vi.waitFor(() => expect(started).toEqual(['first', 'second']));
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('PartBoundary', () => {
  // Throws while drawing, which is also where a rejected `lazy` part surfaces, so the boundary
  // meets the same kind of error.
  function Missing(): never {
    throw new TypeError('Failed to fetch dynamically imported module');
  }

  it('draws its fallback in place of a part that fails, and leaves the rest of the window', () => {
    // React logs errors that a boundary catches, so the console is silenced for the draw and
    // restored before the expectations, even if one of them fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <>
        <p>The rest of the window</p>
        <PartBoundary fallback={<p>Part missing</p>}>
          <Missing />
        </PartBoundary>
      </>,
    );
    quiet.mockRestore();
    expect(screen.getByText('Part missing')).toBeTruthy();
    expect(screen.getByText('The rest of the window')).toBeTruthy();
  });

  it("draws a part inside the app's theme, which comes with the part and not before", async () => {
    function Themed() {
      // Outside a theme provider the toolkit would hand out its default theme, so showing the
      // scheme's primary colour proves that the boundary supplies the app's.
      return <p>Primary {useTheme().palette.primary.main}</p>;
    }
    // `lazy` takes the component from the module's `default`, hence this shape.
    const loadPart = loadOnce(async () => ({ default: Themed }));
    const Part = lazy(loadPart);
    render(
      <PartBoundary fallback={<p>Part missing</p>}>
        <Suspense fallback={<p>Loading</p>}>
          <Part />
        </Suspense>
      </PartBoundary>,
    );
    // The part arrives only after its promise resolves, so the query waits while the fallback
    // shows.
    expect(await screen.findByText(`Primary ${colorScheme.primary}`)).toBeTruthy();
  });

  it('gives every part, side by side or within another, the one theme object', async () => {
    // The toolkit keeps each component's styles per theme object: a theme per part would have
    // them worked out again whenever a part is drawn anew.
    const seen: Theme[] = [];
    function Themed() {
      seen.push(useTheme());
      return <p>Themed</p>;
    }
    const Part = lazy(loadOnce(async () => ({ default: Themed })));
    // One element used in several places still mounts a separate instance in each: two side by
    // side, and a third inside a further boundary.
    const part = (
      <PartBoundary fallback={<p>Part missing</p>}>
        <Suspense fallback={<p>Loading</p>}>
          <Part />
        </Suspense>
      </PartBoundary>
    );
    render(
      <>
        {part}
        {part}
        <PartBoundary fallback={<p>Part missing</p>}>{part}</PartBoundary>
      </>,
    );
    expect(await screen.findAllByText('Themed')).toHaveLength(3);
    // A set tells objects apart by identity, so a second theme with equal contents would make it
    // larger and fail the comparison, while repeated draws with the same theme add nothing.
    expect(new Set(seen)).toEqual(new Set([luvoTheme]));
  });
});
