/*
 * Draws the tab bar from a list of destinations and reports presses by index. It keeps no state:
 * the parent owns `selected` and passes a new value to move the selection.
 */
import type { ReactNode } from 'react';

export interface NavigationDestination {
  /**
   * Also the React key of its button, so labels must differ within one bar.
   */
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

export interface NavigationBarProps {
  readonly destinations: readonly NavigationDestination[];
  readonly selected: number;
  /**
   * Called on every press, including one on the tab already selected.
   */
  readonly onSelect: (index: number) => void;
}

/** A Material 3 navigation bar: a pill behind the selected icon, a label under every icon. */
export function NavigationBar({ destinations, selected, onSelect }: NavigationBarProps) {
  return (
    <nav className="luvo-nav">
      <div role="tablist" className="luvo-nav-items">
        {destinations.map((destination, index) => (
          <button
            key={destination.label}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className="luvo-nav-item"
            onClick={() => onSelect(index)}
          >
            <span className="luvo-nav-indicator">
              {index === selected ? destination.selectedIcon : destination.icon}
            </span>
            <span className="luvo-nav-label">{destination.label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
