import { Suspense, lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { ListenerList } from '../../common/bridge/listener_list';
import { loadSnackbar } from './later_parts';
import { PartBoundary } from './part_boundary';

const Snackbar = lazy(loadSnackbar);

/** How long each message bar stays, in milliseconds. */
export const MESSAGE_BAR_MS = 4000;

export interface MessageBarEntry {
  /** Grows with every message, so two equal texts in a row are still two bars. */
  readonly serial: number;
  readonly text: string;
  /** What the bar speaks of; a later bar of the same topic replaces it, said or waiting. */
  readonly topic: string | null;
}

/**
 * The window's message bars: one shows at a time, each for its full time, the rest wait in order.
 * A bar with a topic replaces the bars of that topic at once, the one on screen included: a later
 * event of the same place is the one that holds.
 */
export class MessageBarQueue {
  private readonly listeners = new ListenerList();
  private readonly waiting: MessageBarEntry[] = [];
  private shown: MessageBarEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private serial = 0;

  constructor(private readonly durationMs: number = MESSAGE_BAR_MS) {}

  show(text: string, topic: string | null = null): void {
    this.serial += 1;
    const entry = { serial: this.serial, text, topic };
    if (topic !== null) {
      const stale = this.waiting.filter((waiting) => waiting.topic === topic);
      for (const old of stale) this.waiting.splice(this.waiting.indexOf(old), 1);
      if (this.shown?.topic === topic) {
        if (this.timer !== null) clearTimeout(this.timer);
        this.waiting.unshift(entry);
        this.next();
        return;
      }
    }
    this.waiting.push(entry);
    if (this.shown === null) this.next();
  }

  /** The bar on screen now, or null. */
  current(): MessageBarEntry | null {
    return this.shown;
  }

  /** Texts not yet shown, in order. */
  pending(): readonly string[] {
    return this.waiting.map((entry) => entry.text);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Drops every bar and stops the timer. */
  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.shown = null;
    this.notify();
  }

  private next(): void {
    this.timer = null;
    this.shown = this.waiting.shift() ?? null;
    if (this.shown !== null) this.timer = setTimeout(() => this.next(), this.durationMs);
    this.notify();
  }

  private notify(): void {
    this.listeners.tell();
  }
}

/** The window's one queue. */
export const messageBars = new MessageBarQueue();

/** Shows `text` in a message bar at the bottom of the window; see the queue for `topic`. */
export function showMessage(text: string, topic: string | null = null): void {
  messageBars.show(text, topic);
}

export interface MessageBarHostProps {
  readonly queue?: MessageBarQueue;
  /** Distance from the window's bottom edge, a CSS length (clears a navigation bar). */
  readonly bottom?: string;
}

/** Draws the queue's current bar; mount once per window. */
export function MessageBarHost({ queue = messageBars, bottom = '16px' }: MessageBarHostProps) {
  const entry = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current(),
  );
  // The last bar stays drawn while it slides out.
  const [last, setLast] = useState<MessageBarEntry | null>(null);
  useEffect(() => {
    if (entry !== null) setLast(entry);
  }, [entry]);
  const shown = entry ?? last;
  if (shown === null) return null;
  // Without the bar's code (the host went away before it came), a plain bar still says it.
  const plain = entry !== null && (
    <div role="alert" className="luvo-message-bar" style={{ bottom }}>
      {entry.text}
    </div>
  );
  return (
    <PartBoundary fallback={plain}>
      <Suspense fallback={null}>
        <Snackbar
          key={shown.serial}
          open={entry !== null}
          message={shown.text}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: bottom, sm: bottom } }}
        />
      </Suspense>
    </PartBoundary>
  );
}
