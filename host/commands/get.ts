// `luvo get [--no-browser] LINK [--quality WORD|best|audio] [--downloads DIR]`: resolve a link and
// download it here.
import { join } from 'node:path';
import type { DownloadRow as DownloadEntry } from '../../common/channels/downloads_channel_definitions';
import type { VideoFormat, VideoRecord } from '../../common/resolver/facebook_resolver';
import { defaultDataDir, defaultDownloadsDir } from '../config';
import type { DownloadManagerOptions } from '../downloads/download_manager';
import { DownloadManager } from '../downloads/download_manager';
import { FolderInUseError } from '../downloads/folder_lock';
import { keptTitle, readLocalRequest } from '../downloads/download_request';
import { isUnfinished } from '../downloads/download_store';
import { ProgressBar } from '../downloads/progress_bar';
import { endEarly, readArgs, stringValue } from './command_args';
import type { EarlyEnd } from './command_args';
import type { CommandIo } from './command_io';
import { onlyLink, resolveLinkArgument } from './link_argument';
import type { NodeResolveSetup } from './resolve_in_node';

const USAGE = 'Usage: luvo get [--no-browser] LINK [--quality WORD|best|audio] [--downloads DIR]';
const BEST = 'best';
const NOTHING_WITHOUT_FFMPEG =
  'This video comes only as a video file and a separate audio file, and joining them needs ffmpeg, which is not installed.';
export const STOPPED =
  'Stopped. The part downloaded so far is kept; run the same command again to carry on.';
const ALL_FOLDERS_BUSY =
  'Other `luvo get` commands are saving videos right now. Try again when one of them has ended.';
/** How many `luvo get` may run at once, each with a data folder of its own. */
const GET_FOLDERS = 8;

export interface GetSetup extends NodeResolveSetup {
  /** Settings for the download manager beyond its folders (tests: a dispatcher, short timeouts). */
  readonly manager?: Partial<DownloadManagerOptions>;
}

interface GetArgs {
  readonly link: string;
  readonly quality: string | null;
  readonly downloads: string | null;
  readonly noBrowser: boolean;
}

function parseGetArgs(args: readonly string[]): GetArgs | EarlyEnd {
  const reading = readArgs(args, {
    'no-browser': 'boolean',
    quality: 'string',
    downloads: 'string',
  });
  if (reading.kind !== 'args') return reading;
  const link = onlyLink(reading.positionals);
  if (typeof link !== 'string') return link;
  return {
    link,
    quality: stringValue(reading, 'quality'),
    downloads: stringValue(reading, 'downloads'),
    noBrowser: reading.values.has('no-browser'),
  };
}

/** The quality word of a label: "HD • MP4 with audio" → "HD", "1080p • AV1, …" → "1080p". */
function qualityWord(format: VideoFormat): string {
  return format.label.split(' • ')[0] ?? format.label;
}

/** The quality asked for by its first word ("hd", "audio"); "best" or none: the first offered. */
function pickFormat(formats: readonly VideoFormat[], word: string | null): VideoFormat | null {
  if (word === null || word.toLowerCase() === BEST) return formats[0] ?? null;
  const wanted = word.toLowerCase();
  return formats.find((format) => format.label.toLowerCase().startsWith(wanted)) ?? null;
}

/** Queues the download, or carries on the one an earlier, stopped run left for the same video. */
function startDownload(
  manager: DownloadManager,
  record: VideoRecord,
  format: VideoFormat,
  page: string,
): DownloadEntry {
  const earlier = manager
    .list()
    .find(
      (entry) =>
        isUnfinished(entry.status) &&
        entry.title === keptTitle(record.title) &&
        entry.quality === format.label,
    );
  const resumed = earlier ? manager.resume(earlier.id, format.url, format.audio ?? null) : null;
  return (
    resumed ??
    manager.enqueue(
      readLocalRequest({
        url: format.url,
        title: record.title,
        thumbnail: record.thumbnail,
        duration: record.duration,
        quality: format.label,
        ...(format.audio === undefined ? {} : { audio: format.audio }),
        page,
      }),
    )
  );
}

/**
 * The manager of the first `get` data folder no other `luvo get` has open: one that runs alongside
 * another gets a download of its own. Null when every folder is in use.
 */
function openGetManager(
  dataDir: string,
  options: Omit<DownloadManagerOptions, 'dataDir'>,
): DownloadManager | null {
  for (let n = 1; n <= GET_FOLDERS; n++) {
    try {
      return DownloadManager.open({
        ...options,
        dataDir: join(dataDir, n === 1 ? 'get' : `get-${n}`),
      });
    } catch (error) {
      if (!(error instanceof FolderInUseError)) throw error;
    }
  }
  return null;
}

type Ending =
  { readonly kind: 'done'; readonly entry: DownloadEntry } | { readonly kind: 'stopped' };

function untilFinished(
  manager: DownloadManager,
  id: DownloadEntry['id'],
  io: CommandIo,
): Promise<Ending> {
  const bar = new ProgressBar({
    raw: (text) => io.errRaw(text),
    line: (text) => io.err(text),
    isTerminal: io.isTerminal,
  });
  return new Promise<Ending>((resolve) => {
    const check = (): void => {
      const entry = manager.list().find((row) => row.id === id);
      if (!entry) return;
      bar.update(entry);
      if (entry.status === 'Complete' || entry.status === 'Failed') end({ kind: 'done', entry });
    };
    const end = (ending: Ending): void => {
      unsubscribe();
      removeStop();
      bar.finish();
      resolve(ending);
    };
    const unsubscribe = manager.subscribe(check);
    const removeStop = io.onStop(() => end({ kind: 'stopped' }));
    check();
  });
}

export async function runGet(
  args: readonly string[],
  io: CommandIo,
  setup: GetSetup = {},
): Promise<number> {
  const parsed = parseGetArgs(args);
  if ('kind' in parsed) return endEarly(io, USAGE, parsed);
  const record = await resolveLinkArgument(parsed.link, parsed.noBrowser, io, setup);
  if (record === null) return 1;
  // A folder of its own, so a running `luvo start` never shares a transfer with this command.
  const manager = openGetManager(defaultDataDir(io.env), {
    downloadsDir: parsed.downloads ?? defaultDownloadsDir(io.env),
    ...setup.manager,
    carryOn: false,
  });
  if (manager === null) {
    io.err(ALL_FOLDERS_BUSY);
    return 1;
  }
  try {
    const merges = await manager.canMerge();
    const formats = record.formats.filter((format) => merges || format.audio === undefined);
    const format = pickFormat(formats, parsed.quality);
    if (format === null) {
      io.err(
        formats.length === 0
          ? NOTHING_WITHOUT_FFMPEG
          : `No quality "${parsed.quality ?? ''}" for this video. Choose one of: ${formats.map(qualityWord).join(', ')}.`,
      );
      return 1;
    }
    const started = startDownload(manager, record, format, parsed.link);
    io.err(`Saving "${record.title}" (${qualityWord(format)}) as ${started.filename ?? ''}`);
    const ending = await untilFinished(manager, started.id, io);
    if (ending.kind === 'stopped') {
      io.err(STOPPED);
      return 130;
    }
    const path = manager.completedFile(ending.entry.id);
    if (ending.entry.status !== 'Complete' || path === null) {
      io.err(ending.entry.reason ?? 'The download failed.');
      return 1;
    }
    io.out(path);
    return 0;
  } finally {
    await manager.close();
  }
}
