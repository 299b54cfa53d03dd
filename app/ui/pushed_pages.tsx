import { createContext, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { LayerContext, windowLayers } from './window_layers';
import type { WindowLayer, WindowLayers } from './window_layers';
import './pushed_pages.css';

/** Draws a pushed page; `close` takes it away, as its back arrow does. */
export type PageContent = (close: () => void) => ReactNode;

/** Pushes a full page over the window; resolves once it has been closed. */
export type PushPage = (content: PageContent) => Promise<void>;

/** Null outside a `PushedPages`, where nothing can be pushed. */
export const PushPageContext = createContext<PushPage | null>(null);

interface Pushed {
  readonly layer: WindowLayer;
  readonly content: PageContent;
  /** Takes the page away, and its history entry with it. */
  readonly close: () => void;
  /** Takes the page away after the Back button already took its entry. */
  readonly closeByBack: () => void;
}

/** The part of the window's history that pushed pages use for the Back button. */
export type PageHistory = Pick<History, 'pushState' | 'back' | 'state'>;

export interface PushedPagesProps {
  readonly children: ReactNode;
  readonly layers?: WindowLayers;
  readonly win?: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    readonly history: PageHistory;
  };
}

const STATE_KEY = 'luvoPage';

/**
 * Hosts full pages pushed over `children` (the shell), each with its own window layer. Each page
 * adds a history entry, so the browser's Back button and Escape close the top page; closing a page
 * by its own arrow takes its entry away again.
 */
export function PushedPages({ children, layers = windowLayers, win = window }: PushedPagesProps) {
  const [pages, setPages] = useState<readonly Pushed[]>([]);
  const open = useRef<Pushed[]>([]);
  // The Back steps this host made itself, whose popstate must not close another page.
  const ownBacks = useRef(0);

  const push = useCallback<PushPage>(
    (content) =>
      new Promise<void>((resolve) => {
        const { layer, remove } = layers.push('page');
        win.history.pushState({ [STATE_KEY]: layer.id }, '');
        let closed = false;
        const close = (byBack = false) => {
          if (closed) return;
          closed = true;
          remove();
          open.current = open.current.filter((page) => page.layer !== layer);
          setPages(open.current);
          if (!byBack && pageOf(win.history.state) === layer.id) {
            ownBacks.current += 1;
            win.history.back();
          }
          resolve();
        };
        const page: Pushed = {
          layer,
          content,
          close: () => close(),
          closeByBack: () => close(true),
        };
        open.current = [...open.current, page];
        setPages(open.current);
      }),
    [layers, win],
  );

  useEffect(() => {
    const onPop = () => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        return;
      }
      const top = open.current[open.current.length - 1];
      top?.closeByBack();
    };
    const onKey = (event: KeyboardEvent) => {
      const top = open.current[open.current.length - 1];
      if (event.key !== 'Escape' || top === undefined || !layers.isTopmost(top.layer)) return;
      event.preventDefault();
      top.close();
    };
    win.addEventListener('popstate', onPop);
    win.addEventListener('keydown', onKey);
    return () => {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
      for (const page of [...open.current].reverse()) page.closeByBack();
    };
  }, [layers, win]);

  return (
    <PushPageContext value={push}>
      <div className="luvo-pushed-base" inert={pages.length > 0}>
        {children}
      </div>
      {pages.map((page) => (
        <LayerContext key={page.layer.id} value={page.layer}>
          <div className="luvo-pushed-page">{page.content(page.close)}</div>
        </LayerContext>
      ))}
    </PushPageContext>
  );
}

function pageOf(state: unknown): number | null {
  if (state === null || typeof state !== 'object') return null;
  const id = (state as Record<string, unknown>)[STATE_KEY];
  return typeof id === 'number' ? id : null;
}
