/*
 * Draws one download as a card, with its picture, status, progress, size, buttons and details. The
 * row comes in as a prop and is parsed for drawing, while a controller made for each tile holds
 * what the row does not carry, such as the delete question, the speed and whether a request is
 * running. A new row is drawn directly and also handed to the controller, which takes a speed
 * reading and may ask for a thumbnail. Button presses go to the controller, and its changed
 * snapshot redraws the card. The status string picks the colour, the icon and the set of buttons.
 */
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { DownloadEntry } from '../ui/downloads_channel';
import { platform } from '../platform/platform';
import { byteSize, downloadProgress, progressLabel } from '../../common/download_details';
import { DownloadTileController } from './download_tile_controller';
import type { DownloadTileOptions, DownloadTileState } from './download_tile_controller';
import { speedText, timeLeftText } from './transfer_speed';
import { useHostReachable } from '../ui/host_status';
import { IconButton } from '../ui/icon_button';
import { TextButton } from '../ui/text_button';
import type { DeviceFiles } from '../ui/device_files';
import { MediaIcon } from '../ui/media_icons';
import type { MediaIconName } from '../ui/media_icons';
import { SaveToDeviceButton } from './save_to_device';
import { detailsFileName, readTileEntry } from './tile_entry';
import type { TileEntry } from './tile_entry';

/** The size line of a download that failed before its size was known. */
export const NOTHING_SAVED_SENTENCE = 'Stopped before any of it was saved.';

const COMPLETE_COLOR = '#15803D';
const RUNNING_COLOR = '#2563EB';
/**
 * Follows the theme's error colour when the page defines that custom property; the hex value
 * applies only when it does not.
 */
const FAILED_COLOR = 'var(--luvo-error, #BA1A1A)';

export interface DownloadTileProps {
  readonly entry: DownloadEntry;
  /**
   * Memo compares this by identity, so a new object on each parent render would redraw every tile.
   * The controller keeps the object from the first render; only deviceFiles is read from the
   * current one.
   */
  readonly options: DownloadTileOptions;
}

/**
 * Pending, Paused and any status not named here share the running look, so an unknown word still
 * draws.
 */
function statusLook(status: string): { readonly color: string; readonly icon: MediaIconName } {
  if (status === 'Complete') return { color: COMPLETE_COLOR, icon: 'checkCircleOutlined' };
  if (status === 'Failed') return { color: FAILED_COLOR, icon: 'errorOutline' };
  return { color: RUNNING_COLOR, icon: 'downloading' };
}

/** One download as a card; redrawn only when its row or its own state changes. */
export const DownloadTile = memo(function DownloadTile({ entry: row, options }: DownloadTileProps) {
  // The initialiser runs once per mounted tile, and later rows arrive through setRow. The list has
  // to key tiles by download: a tile reused for another one would keep the first one's thumbnail
  // path.
  const [controller] = useState(() => new DownloadTileController(row, options));
  // Both functions are passed without their object, so they must work unbound, and getSnapshot
  // must return the same object until the state changes, or React would render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A redraw caused by the controller's own state reuses the parsed entry; only a new row object
  // is parsed again.
  const entry = useMemo(() => readTileEntry(row), [row]);
  // Cleanup only sets the disposed flag, so late replies are dropped, and start clears it again.
  // That lets the same controller survive React's mount, cleanup, mount sequence in strict mode.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Kept in an effect because setRow may change the store, which must not happen during a render.
  // On mount it does nothing, since the controller was built with this very row object.
  useEffect(() => controller.setRow(row), [controller, row]);

  const complete = entry.status === 'Complete';
  // A download that failed before its size was known has no progress to show, and no file.
  const failedUnsized = entry.status === 'Failed' && entry.total < 1;
  // Both play the host's file.
  const offline = !useHostReachable();
  const look = statusLook(entry.status);
  // Keeps one identity across renders, so the memoised thumbnail is not redrawn for a new
  // callback.
  const preview = useCallback(() => void controller.preview(), [controller]);
  // A failed row with total 0 and 0 bytes shows no percentage, a still empty bar and the
  // nothing-saved sentence; with bytes above 0 it tells how much was fetched. Other rows show
  // bytes against the total, or against "Total size unknown" when the total is below 1. Empty
  // speed or time parts are filtered out so that no lone separator is left.
  return (
    <article className="luvo-tile" aria-label={entry.title || 'Download'}>
      <div className="luvo-tile-top">
        <Thumbnail
          status={entry.status}
          remote={entry.thumbnail}
          path={state.thumbnailPath}
          onPreview={complete && !state.opening && !offline ? preview : null}
        />
        <div className="luvo-tile-text">
          <p className="luvo-tile-title">{entry.title}</p>
          <MetaLine
            quality={entry.qualityPart}
            duration={entry.durationText}
            format={entry.formatName}
          />
        </div>
      </div>
      <div className="luvo-tile-status" style={{ color: look.color }}>
        <MediaIcon name={look.icon} size={18} />
        <span className="luvo-tile-status-word">{entry.status}</span>
        <span className="luvo-tile-percent">
          {failedUnsized ? '' : progressLabel(entry.status, entry.bytes, entry.total)}
        </span>
      </div>
      <ProgressBar entry={entry} color={look.color} still={failedUnsized} />
      <p className="luvo-tile-size">
        {failedUnsized
          ? entry.bytes > 0
            ? `${byteSize(entry.bytes)} fetched before it stopped.`
            : NOTHING_SAVED_SENTENCE
          : `${byteSize(entry.bytes)} / ${entry.total >= 1 ? byteSize(entry.total) : 'Total size unknown'}`}
      </p>
      {entry.reason !== null && entry.reason !== '' && (
        <p className="luvo-tile-reason" style={{ color: look.color }}>
          {entry.reason}
        </p>
      )}
      {entry.status === 'Running' && state.speed !== null && (
        <p className="luvo-tile-speed">
          {[speedText(state.speed), timeLeftText(entry.bytes, entry.total, state.speed)]
            .filter((part) => part !== '')
            .join(' · ')}
        </p>
      )}
      {complete ? (
        <CompleteActions
          controller={controller}
          state={state}
          onPreview={preview}
          offline={offline}
          deviceFiles={options.deviceFiles ?? null}
        />
      ) : (
        <RowActions controller={controller} status={entry.status} acting={state.acting} />
      )}
      <Details
        fileName={entry.status === 'Failed' ? null : detailsFileName(row)}
        quality={entry.qualityPart}
        duration={entry.durationText}
        format={entry.formatName}
      />
    </article>
  );
});

export const DELETE_QUESTION = 'Delete this download?';

/** Preview, open elsewhere, share and delete, for a finished file. */
function CompleteActions({
  controller,
  state,
  onPreview,
  offline,
  deviceFiles,
}: {
  readonly controller: DownloadTileController;
  readonly state: DownloadTileState;
  readonly onPreview: () => void;
  /** The host is out of reach: its file can be neither played nor opened. */
  readonly offline: boolean;
  /**
   * Null where finished files cannot be handed to this device.
   */
  readonly deviceFiles: DeviceFiles | null;
}) {
  // Only preview and open depend on the host being reachable here. Pressing Delete sends nothing
  // to the host: it toggles the question, so a second press closes it, and just the first two
  // answers below it start a removal.
  return (
    <>
      <div className="luvo-tile-actions">
        <TextButton disabled={state.opening || offline} onClick={onPreview}>
          <MediaIcon name="playCircleOutlined" size={20} />
          {state.opening ? 'Opening…' : 'Preview video'}
        </TextButton>
        <IconButton
          tooltip="Open in another player"
          disabled={offline}
          onClick={() => void controller.openExternal()}
        >
          <MediaIcon name="openInNew" />
        </IconButton>
        <SaveToDeviceButton controller={controller} deviceFiles={deviceFiles} />
        <IconButton tooltip="Share" onClick={() => void controller.share()}>
          <MediaIcon name="share" />
        </IconButton>
        <IconButton
          tooltip="Delete"
          disabled={state.acting}
          onClick={() => controller.confirmDelete(!state.confirmingDelete)}
        >
          <MediaIcon name="deleteOutline" />
        </IconButton>
      </div>
      {state.confirmingDelete && (
        <div className="luvo-tile-confirm" role="group" aria-label={DELETE_QUESTION}>
          <p className="luvo-tile-confirm-question">{DELETE_QUESTION}</p>
          <div className="luvo-tile-actions">
            <TextButton onClick={() => void controller.remove(false)}>Remove from list</TextButton>
            <TextButton className="luvo-danger" onClick={() => void controller.remove(true)}>
              Delete file too
            </TextButton>
            <TextButton onClick={() => controller.confirmDelete(false)}>Keep</TextButton>
          </div>
        </div>
      )}
    </>
  );
}

/**
 * The component below has the same name, which works because types and values are looked up
 * separately. The label doubles as the React key, so it must be unique within one list.
 */
type RowActions = readonly { label: string; icon: MediaIconName; run: RowAction }[];
const PAUSE_OR_CANCEL: RowActions = [
  { label: 'Pause', icon: 'pause', run: (c) => c.act('pause') },
  { label: 'Cancel', icon: 'close', run: (c) => c.act('cancel') },
];

/** The two actions of an unfinished or failed row, by its status. */
const ROW_ACTIONS: Readonly<Record<string, RowActions>> = {
  Pending: PAUSE_OR_CANCEL,
  Running: PAUSE_OR_CANCEL,
  Paused: [
    { label: 'Resume', icon: 'playArrow', run: (c) => c.act('resume') },
    { label: 'Cancel', icon: 'close', run: (c) => c.act('cancel') },
  ],
  Failed: [
    { label: 'Retry', icon: 'refresh', run: (c) => c.act('retry') },
    { label: 'Remove', icon: 'deleteOutline', run: (c) => c.remove(false) },
  ],
};

/**
 * Gets the controller at the press, so the tables above can be constants shared by all tiles.
 * Remove on a failed row calls remove(false) directly, without the question a finished file gets.
 */
type RowAction = (controller: DownloadTileController) => Promise<void>;

function RowActions({
  controller,
  status,
  acting,
}: {
  readonly controller: DownloadTileController;
  readonly status: string;
  /**
   * Disables both buttons while one action is unanswered; the controller also ignores a second
   * action in that time.
   */
  readonly acting: boolean;
}) {
  // The status is a plain string, and a bare lookup of "toString" would find the inherited
  // function and break on map. Testing for an own key makes such a word count as unknown, which
  // draws no buttons.
  const actions = Object.hasOwn(ROW_ACTIONS, status) ? ROW_ACTIONS[status] : undefined;
  if (actions === undefined) return null;
  return (
    <div className="luvo-tile-actions">
      {actions.map(({ label, icon, run }) => (
        <TextButton key={label} disabled={acting} onClick={() => void run(controller)}>
          <MediaIcon name={icon} size={20} />
          {label}
        </TextButton>
      ))}
    </div>
  );
}

interface ThumbnailProps {
  readonly status: string;
  /** The entry's "thumbnail". */
  readonly remote: string | null;
  /**
   * The controller's path, taken from the first row or from the host's answer.
   */
  readonly path: string | null;
  /** Null while the box does not react to taps. */
  readonly onPreview: (() => void) | null;
}

// Parts of the tile whose inputs rarely change are kept from redrawing on every poll.
const Thumbnail = memo(function Thumbnail({ status, remote, path, onPreview }: ThumbnailProps) {
  const { fileImages } = platform();
  // A path, once known, replaces the remote picture entirely. Where the platform has no fileImages
  // the result is null and the icon is drawn, even if a remote address exists.
  const src = useMemo(() => {
    if (path !== null) return fileImages?.imageAddress(path) ?? null;
    return remote !== null && remote !== '' ? remote : null;
  }, [path, remote, fileImages]);
  // Holds the address that failed instead of a flag. If the remote picture fails and a path
  // arrives later, the new address differs from the stored one and is tried without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  const picture =
    src !== null && failed !== src ? (
      <img src={src} alt="" draggable={false} onError={() => setFailed(src)} />
    ) : (
      <MediaIcon name="movieOutlined" size={32} />
    );
  if (status !== 'Complete') {
    return (
      <div className="luvo-thumb" role="img" aria-label="Video thumbnail">
        {picture}
      </div>
    );
  }
  // Uses aria-disabled instead of disabled, so the button stays focusable while preview is not
  // possible. Clicks still arrive then, and the optional call ignores them.
  return (
    <button
      type="button"
      className="luvo-thumb"
      aria-label="Preview downloaded video"
      aria-disabled={onPreview === null}
      onClick={() => onPreview?.()}
    >
      {picture}
      <span className="luvo-thumb-play">
        <MediaIcon name="playArrow" size={38} />
      </span>
    </button>
  );
});

/**
 * An empty string means the part is absent and is left out; only Details prints the format
 * regardless.
 */
interface DescriptionProps {
  readonly quality: string;
  readonly duration: string;
  readonly format: string;
}

const MetaLine = memo(function MetaLine({ quality, duration, format }: DescriptionProps) {
  // A format alone is not worth a line: "", "" and "MP4" draw nothing, while "", "3:20" and "MP4"
  // give "3:20 · MP4".
  if (quality === '' && duration === '') return null;
  const parts = [quality, duration, format].filter((part) => part !== '');
  return <p className="luvo-tile-meta">{parts.join(' · ')}</p>;
});

function ProgressBar({
  entry,
  color,
  still,
}: {
  readonly entry: TileEntry;
  readonly color: string;
  /** An empty bar that does not move, for a download that has stopped without a size. */
  readonly still: boolean;
}) {
  // Null means the progress is unknown: the bar moves and aria-valuenow is left out. A fraction of
  // 0.375 fills 37.5% and is announced as 37; rounding down keeps 100 from being announced early.
  const fraction = still ? 0 : downloadProgress(entry.status, entry.bytes, entry.total);
  return (
    <div
      className="luvo-bar"
      role="progressbar"
      aria-label="Download progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : Math.floor(fraction * 100)}
      style={{ color }}
    >
      {fraction === null ? (
        <div className="luvo-bar-running" />
      ) : (
        <div className="luvo-bar-fill" style={{ width: `${fraction * 100}%` }} />
      )}
    </div>
  );
}

/**
 * Its props are strings or null, so memo compares them by value and a poll that changes only the
 * byte count skips it. The browser keeps the open or closed state of the details element.
 */
const Details = memo(function Details({
  fileName,
  quality,
  duration,
  format,
}: DescriptionProps & { readonly fileName: string | null }) {
  // A failed download has left no file to name.
  const lines = [
    ...(fileName === null ? [] : [`File: ${fileName}`]),
    'Location: Downloads',
    `Format: ${format}`,
  ];
  if (quality !== '') lines.push(`Quality: ${quality}`);
  if (duration !== '') lines.push(`Duration: ${duration}`);
  return (
    <details className="luvo-tile-details">
      <summary>
        Video details
        <MediaIcon name="expandMore" size={18} />
      </summary>
      <p className="luvo-tile-details-text">
        {lines.map((line, index) => (
          <span key={index}>
            {index > 0 && <br />}
            {line}
          </span>
        ))}
      </p>
    </details>
  );
});
