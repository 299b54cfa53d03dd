import { useEffect, useRef } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { KavioWordmark } from '../ui/brand';
import { windowLayers } from '../ui/window_layers';
import type { WindowLayers } from '../ui/window_layers';
import { BrowserIcon } from './browser_icons';

/** How far the sheet must be dragged down before letting go closes it, in pixels. */
const DRAG_CLOSE_PX = 80;
// Beyond this a press is a drag, and the entry under it is not tapped.
const DRAG_SLOP_PX = 8;

export interface ShareSheetProps {
  readonly open: boolean;
  /** Closes the sheet without anything else: a tap outside, a drag down, Escape. */
  readonly onClose: () => void;
  readonly onDownload: () => void;
  readonly onShare: () => void;
  readonly onCopy: () => void;
  readonly layers?: WindowLayers;
}

/** The bottom sheet of the Home tab's share buttons: download, share or copy the open page. */
export function ShareSheet({
  open,
  onClose,
  onDownload,
  onShare,
  onCopy,
  layers = windowLayers,
}: ShareSheetProps) {
  useEffect(() => {
    if (!open) return;
    return layers.push('sheet').remove;
  }, [open, layers]);
  const drag = useDragToClose(onClose);

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          ref: drag.paper,
          role: 'dialog',
          'aria-label': 'Share & download',
          onPointerDown: drag.onPointerDown,
          onPointerMove: drag.onPointerMove,
          onPointerUp: drag.onPointerUp,
          onPointerCancel: drag.onPointerCancel,
          onClickCapture: drag.onClickCapture,
          className: 'luvo-share-sheet',
        },
      }}
    >
      <div className="luvo-sheet-handle" aria-hidden="true" />
      <div className="luvo-sheet-column">
        <div className="luvo-sheet-title">
          <KavioWordmark caption="Share & download" />
        </div>
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={onDownload}>
              <ListItemIcon>
                <BrowserIcon name="downloadForOffline" />
              </ListItemIcon>
              <ListItemText
                primary="Download with Luvo"
                secondary="Find available qualities for this video"
              />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={onShare}>
              <ListItemIcon>
                <BrowserIcon name="share" />
              </ListItemIcon>
              <ListItemText primary="Share link" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={onCopy}>
              <ListItemIcon>
                <BrowserIcon name="link" />
              </ListItemIcon>
              <ListItemText primary="Copy link" />
            </ListItemButton>
          </ListItem>
        </List>
      </div>
    </Drawer>
  );
}

/** Lets the sheet follow a pointer dragged down, and closes it when let go far enough down. */
function useDragToClose(onClose: () => void) {
  const paper = useRef<HTMLDivElement | null>(null);
  const start = useRef<{ readonly pointer: number; readonly y: number } | null>(null);
  const dragged = useRef(0);

  const move = (dy: number) => {
    dragged.current = dy;
    if (paper.current !== null) paper.current.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const end = (close: boolean) => {
    start.current = null;
    if (close) onClose();
    else move(0);
  };

  return {
    paper,
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (!event.isPrimary || event.button !== 0) return;
      start.current = { pointer: event.pointerId, y: event.clientY };
      dragged.current = 0;
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      const from = start.current;
      if (from === null || from.pointer !== event.pointerId) return;
      const dy = Math.max(0, event.clientY - from.y);
      if (dy > DRAG_SLOP_PX && !event.currentTarget.hasPointerCapture(event.pointerId)) {
        event.currentTarget.setPointerCapture(event.pointerId);
      }
      move(dy);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (start.current?.pointer !== event.pointerId) return;
      end(dragged.current >= DRAG_CLOSE_PX);
    },
    onPointerCancel: () => end(false),
    // A press that moved the sheet was a drag, not a tap on the entry it began on.
    onClickCapture: (event: ReactMouseEvent) => {
      if (dragged.current > DRAG_SLOP_PX) {
        event.stopPropagation();
        event.preventDefault();
      }
      dragged.current = 0;
    },
  };
}
