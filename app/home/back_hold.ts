/** The part of the window that the hold uses. */
export interface BackHoldWindow {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const STATE_KEY = 'luvoBackHold';
let nextId = 1;

/**
 * Catches the browser's Back button for a page with a history of its own: while held, one entry
 * of the window's history belongs to the page, so Back pops that entry (and `onBack` runs) instead
 * of leaving the app. Released, the entry is taken away again and Back does what it always does.
 * Entries pushed above the held one (a page over the shell) are theirs; their Back is not ours.
 */
export class BackHold {
  private readonly id = nextId++;
  private held = false;
  // Steps back this hold made itself, whose popstate is not the user's Back.
  private ownBacks = 0;
  private disposed = false;

  constructor(
    private readonly win: BackHoldWindow,
    private readonly onBack: () => void,
  ) {
    win.addEventListener('popstate', this.onPop);
  }

  /** Holds an entry while `wanted`, releases it otherwise; repeated calls change nothing. */
  set(wanted: boolean): void {
    if (this.disposed || wanted === this.held) return;
    if (wanted) {
      this.win.history.pushState({ [STATE_KEY]: this.id }, '');
      this.held = true;
      return;
    }
    this.held = false;
    if (this.isOwnEntry(this.win.history.state)) {
      this.ownBacks += 1;
      this.win.history.back();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.set(false);
    this.disposed = true;
    this.win.removeEventListener('popstate', this.onPop);
  }

  private readonly onPop = (): void => {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      return;
    }
    if (!this.held || this.isOwnEntry(this.win.history.state)) return;
    this.held = false;
    this.onBack();
  };

  private isOwnEntry(state: unknown): boolean {
    return (
      state !== null &&
      typeof state === 'object' &&
      (state as Record<string, unknown>)[STATE_KEY] === this.id
    );
  }
}
