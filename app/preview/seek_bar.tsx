/*
 * Draws a media position as a slider and turns pointer and key input into seek requests. It holds
 * no position of its own: a gesture computes a time in milliseconds and hands it to onSeek, and
 * the bar moves when the caller renders it again with a new position.
 */
import { useRef } from 'react';
import type { KeyboardEvent, PointerEvent } from 'react';
import type { BufferedRange } from '../platform/video_player';
import { _time } from './preview_time';

const KEY_STEP_MS = 5_000;

export interface SeekBarProps {
  readonly position: number;
  readonly duration: number;
  readonly buffered: readonly BufferedRange[];
  readonly onSeek: (position: number) => void;
}

/** The player's seek bar: tap or drag on it, or move it with the arrow, Page, Home and End keys. */
export function SeekBar({ position, duration, buffered, onSeek }: SeekBarProps) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  // With no duration yet the share is 0%, which avoids dividing by zero; a time past the end stops
  // at 100%.
  const share = (ms: number) => (duration > 0 ? `${Math.min(100, (ms / duration) * 100)}%` : '0%');

  const seekAt = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (box === undefined || box.width <= 0) return;
    // The pointer is held within the box before scaling: on a 200 px bar of a 60,000 ms video, 50
    // px from the left gives 15,000 and a point left of the bar gives 0.
    onSeek((Math.max(0, Math.min(clientX - box.left, box.width)) / box.width) * duration);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragging.current = true;
    // Capture keeps the move and up events coming here when the pointer leaves the bar mid-drag.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    seekAt(event.clientX);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) seekAt(event.clientX);
  };
  const onPointerEnd = () => {
    dragging.current = false;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = {
      ArrowLeft: position - KEY_STEP_MS,
      ArrowDown: position - KEY_STEP_MS,
      ArrowRight: position + KEY_STEP_MS,
      ArrowUp: position + KEY_STEP_MS,
      PageDown: position - duration / 10,
      PageUp: position + duration / 10,
      Home: 0,
      End: duration,
    };
    const target = steps[event.key];
    if (target === undefined) return;
    event.preventDefault();
    // At 3,000 of 60,000 ms, ArrowLeft asks for -2,000 and seeks to 0.
    onSeek(Math.max(0, Math.min(target, duration)));
  };

  return (
    <div
      ref={track}
      className="luvo-seek"
      role="slider"
      tabIndex={0}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1000)}
      aria-valuenow={Math.round(Math.min(position, duration) / 1000)}
      aria-valuetext={`${_time(position)} of ${_time(duration)}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      <div className="luvo-seek-track">
        {buffered.map((range, index) => (
          <div
            key={index}
            className="luvo-seek-buffered"
            style={{ left: share(range.start), width: share(range.end - range.start) }}
          />
        ))}
        <div className="luvo-seek-played" style={{ width: share(position) }} />
      </div>
    </div>
  );
}
