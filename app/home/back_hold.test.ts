/*
 * Runs BackHold against an in-memory session history. FakeWindow keeps a list of entries and an
 * index, and stepping back moves the index and then tells the popstate listeners. The tests read
 * the history length to see whether an entry is held, and a counter to see which steps reached the
 * page as Back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackHold } from './back_hold';
import type { BackHoldWindow } from './back_hold';

/** A window's session history: entries with states, and popstate after each step back. */
class FakeWindow implements BackHoldWindow {
  /**
   * The single null state stands for the entry the app was opened on; stepping back from it would
   * leave the app.
   */
  private entries: unknown[] = [null];
  private index = 0;
  private readonly listeners = new Set<() => void>();
  readonly history: BackHoldWindow['history'];

  constructor() {
    // An arrow function keeps `this` as the window; inside the `state` getter below, `this` would
    // be the history object.
    const read = () => this.entries[this.index];
    this.history = {
      pushState: (state: unknown) => {
        // Pushing drops the entries ahead of the current one, as a browser does.
        this.entries = [...this.entries.slice(0, this.index + 1), state];
        this.index += 1;
      },
      back: () => void this.pressBack(),
      get state() {
        return read();
      },
    };
  }

  get length(): number {
    // Counts entries up to the current one, leaving out those ahead, so the number falls after a
    // step back.
    return this.index + 1;
  }

  /** The user's Back button; false when it would leave the app. */
  pressBack(): boolean {
    if (this.index === 0) return false;
    // The index moves before listeners run, because BackHold reads the state that was landed on.
    // Listeners run at once here, whereas a browser fires popstate later.
    this.index -= 1;
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

let win: FakeWindow;
let backs: number;
let hold: BackHold;

beforeEach(() => {
  win = new FakeWindow();
  backs = 0;
  hold = new BackHold(win, () => (backs += 1));
});

describe('BackHold', () => {
  it("turns one Back into the page's own step while held, and adds one entry however often it is asked", () => {
    hold.set(true);
    hold.set(true);
    // The opening entry plus one held entry; the second `set(true)` pushed nothing.
    expect(win.length).toBe(2);
    expect(win.pressBack()).toBe(true);
    expect(backs).toBe(1);
    // Not held again yet: the next Back leaves.
    expect(win.pressBack()).toBe(false);
    expect(backs).toBe(1);
  });

  it('takes its entry away when released, without that counting as Back', () => {
    hold.set(true);
    hold.set(false);
    expect(win.length).toBe(1);
    // Releasing steps back through history and so fires popstate too; the hold must recognise that
    // step as its own.
    expect(backs).toBe(0);
  });

  it('leaves a Back that closes a page pushed above it to that page', () => {
    hold.set(true);
    win.history.pushState({ page: 1 }, '');
    // This step lands on the held entry itself, so it is ignored; the next one leaves that entry
    // and counts.
    win.pressBack();
    expect(backs).toBe(0);
    win.pressBack();
    expect(backs).toBe(1);
  });

  it('releases its entry and stops listening when disposed', () => {
    hold.set(true);
    hold.dispose();
    expect(win.length).toBe(1);
    expect(win.listenerCount).toBe(0);
    // Disposal is final: a later request to hold pushes nothing.
    hold.set(true);
    expect(win.length).toBe(1);
  });
});
