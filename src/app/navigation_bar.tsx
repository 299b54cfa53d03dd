/*
 * Draws a row of tabs from a list of destinations and reports taps by index. The bar does not
 * remember the selection: the owner passes it in and must pass a new one after onSelect for the
 * highlight to move.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { colorScheme } from './color_scheme';
import { typeScale } from './theme';

export interface NavigationDestination {
  /**
   * Also serves as the React key of its tab, so labels must differ within one bar.
   */
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

export interface NavigationBarProps {
  readonly destinations: readonly NavigationDestination[];
  /**
   * Index into destinations; a value outside the list leaves no tab highlighted.
   */
  readonly selected: number;
  /**
   * Called for a tap on the tab already selected too, so the owner decides whether that does
   * anything.
   */
  readonly onSelect: (index: number) => void;
}

/** Height of the bar above the bottom safe area. */
export const NAVIGATION_BAR_HEIGHT = 80;

/** A Material 3 navigation bar: a pill behind the selected icon, a label under every icon. */
export function NavigationBar({ destinations, selected, onSelect }: NavigationBarProps) {
  // The safe area padding is on the outer box and the fixed height on the inner row, so an inset
  // makes the bar taller than 80 px without squeezing the tabs.
  return (
    <Box
      component="nav"
      sx={{
        flex: 'none',
        bgcolor: colorScheme.surfaceContainer,
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        role="tablist"
        sx={{ height: NAVIGATION_BAR_HEIGHT, display: 'flex', maxWidth: 640, mx: 'auto' }}
      >
        {destinations.map((destination, index) => (
          <Destination
            key={destination.label}
            destination={destination}
            selected={index === selected}
            onClick={() => onSelect(index)}
          />
        ))}
      </Box>
    </Box>
  );
}

interface DestinationProps {
  readonly destination: NavigationDestination;
  readonly selected: boolean;
  readonly onClick: () => void;
}

function Destination({ destination, selected, onClick }: DestinationProps) {
  // The hover tint appends 14 to the colour as hex alpha, 20 of 255 or about 8 percent, which
  // works only while onSurface is a six-digit hex colour. A selected tab keeps its pill colour on
  // hover. With the ripple off, the outline is what marks keyboard focus.
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onClick}
      disableRipple
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        '&:hover .nav-indicator': { bgcolor: selected ? undefined : `${colorScheme.onSurface}14` },
        '&.Mui-focusVisible .nav-indicator': { outline: `2px solid ${colorScheme.secondary}` },
      }}
    >
      <Box
        className="nav-indicator"
        sx={{
          width: 64,
          height: 32,
          borderRadius: 16,
          display: 'grid',
          placeItems: 'center',
          transition: 'background-color 200ms',
          bgcolor: selected ? colorScheme.secondaryContainer : 'transparent',
          color: selected ? colorScheme.onSecondaryContainer : colorScheme.onSurfaceVariant,
        }}
      >
        {selected ? destination.selectedIcon : destination.icon}
      </Box>
      <Box
        component="span"
        sx={{
          ...typeScale.labelMedium,
          fontWeight: selected ? 700 : 500,
          color: selected ? colorScheme.onSurface : colorScheme.onSurfaceVariant,
        }}
      >
        {destination.label}
      </Box>
    </ButtonBase>
  );
}
