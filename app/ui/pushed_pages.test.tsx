// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useContext } from 'react';
import { PushPageContext, PushedPages } from './pushed_pages';
import type { PushPage } from './pushed_pages';
import { WindowLayers, useOnTopmostLayer } from './window_layers';

let layers: WindowLayers;
let push: PushPage;

function Probe({ name }: { readonly name: string }) {
  const top = useOnTopmostLayer(layers);
  return <p>{`${name} ${top ? 'on top' : 'covered'}`}</p>;
}

/**
 * Hands the context's `push` to the tests, which call it from outside any component. It must be
 * drawn inside `PushedPages`, as the context is null elsewhere.
 */
function Grab() {
  push = useContext(PushPageContext)!;
  return <Probe name="shell" />;
}

/**
 * Pushes a page and tracks its closing. Call it inside `act`, since pushing sets React state.
 * `done` settles only after `closed` has been set, so a test that awaits it can rely on both.
 */
function page(label: string) {
  let closed = false;
  const done = push((close) => (
    <div role="dialog" aria-label={label}>
      <Probe name={label} />
      <button onClick={close}>Back</button>
    </div>
  )).then(() => {
    closed = true;
  });
  // A function, so that a test reads the flag as it is then and not as it was when the page was
  // pushed.
  return { done, closed: () => closed };
}

beforeEach(() => {
  layers = new WindowLayers();
  // The tests share one jsdom history, and a page closed by a hand-made `popstate` leaves its
  // state on the current entry; this wipes it without adding an entry.
  window.history.replaceState(null, '');
  render(
    <PushedPages layers={layers}>
      <Grab />
    </PushedPages>,
  );
});

afterEach(cleanup);

describe('PushedPages and the window layers', () => {
  it('a pushed page covers the shell and is the top-most layer until its arrow closes it', async () => {
    expect(screen.getByText('shell on top')).toBeTruthy();
    let opened!: ReturnType<typeof page>;
    act(() => {
      opened = page('first');
    });
    expect(screen.getByText('shell covered')).toBeTruthy();
    expect(screen.getByText('first on top')).toBeTruthy();
    expect(layers.all.map((layer) => layer.kind)).toEqual(['shell', 'page']);
    // Closing by the arrow steps back in history only while the current entry carries the page's
    // own layer id.
    expect(window.history.state).toEqual({ luvoPage: layers.top.id });

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await opened.done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('shell on top')).toBeTruthy();
    expect(layers.all).toHaveLength(1);
  });

  it("the browser's Back closes the top page only", async () => {
    let first!: ReturnType<typeof page>;
    let second!: ReturnType<typeof page>;
    act(() => {
      first = page('first');
    });
    act(() => {
      second = page('second');
    });
    expect(screen.getByText('first covered')).toBeTruthy();
    // The event alone moves no history. The host has made no Back step of its own here, so it
    // takes this one for the user's and closes the last page opened.
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await second.done;
    expect(first.closed()).toBe(false);
    expect(screen.getByText('first on top')).toBeTruthy();
  });

  it('Escape closes the top page', async () => {
    let opened!: ReturnType<typeof page>;
    act(() => {
      opened = page('first');
    });
    await userEvent.keyboard('{Escape}');
    await opened.done;
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
