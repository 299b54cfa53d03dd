import { createContext, useContext, useSyncExternalStore } from 'react';
import { ListenerList } from '../../common/bridge/listener_list';

/** What covers the window: the shell at the bottom, then full pages pushed over it, in order. */
export type LayerKind = 'shell' | 'page' | 'sheet' | 'dialog';

export interface WindowLayer {
  /** Unique for the run; 0 is the shell. */
  readonly id: number;
  readonly kind: LayerKind;
}

/** The shell's layer, always at the bottom. */
const SHELL_LAYER: WindowLayer = { id: 0, kind: 'shell' };

/**
 * The record of what covers what. Pieces that open over the shell add a layer and remove it when
 * they close; any part can ask whether its own layer is the top-most one.
 */
export class WindowLayers {
  private layers: readonly WindowLayer[] = [SHELL_LAYER];
  private nextId = 1;
  private readonly listeners = new ListenerList();

  /** Adds a layer on top; the returned function removes it (more than one call is harmless). */
  push(kind: Exclude<LayerKind, 'shell'>): {
    readonly layer: WindowLayer;
    readonly remove: () => void;
  } {
    const layer: WindowLayer = { id: this.nextId++, kind };
    this.layers = [...this.layers, layer];
    this.listeners.tell();
    return {
      layer,
      remove: () => {
        if (!this.layers.includes(layer)) return;
        this.layers = this.layers.filter((l) => l !== layer);
        this.listeners.tell();
      },
    };
  }

  /** Bottom first; a new array after every change. */
  get all(): readonly WindowLayer[] {
    return this.layers;
  }

  get top(): WindowLayer {
    return this.layers[this.layers.length - 1] ?? SHELL_LAYER;
  }

  isTopmost(layer: WindowLayer): boolean {
    return this.top.id === layer.id;
  }

  /** Told after every push and removal; returns the remover. */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}

/** The window's one record. */
export const windowLayers = new WindowLayers();

/** The layer a component is drawn in; the shell unless a pushed piece says otherwise. */
export const LayerContext = createContext<WindowLayer>(SHELL_LAYER);

/** Whether the calling component sits on the top-most layer; redraws when that changes. */
export function useOnTopmostLayer(layers: WindowLayers = windowLayers): boolean {
  const own = useContext(LayerContext);
  return useSyncExternalStore(
    (listener) => layers.subscribe(listener),
    () => layers.isTopmost(own),
  );
}
