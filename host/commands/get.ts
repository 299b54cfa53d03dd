// `luvo get [--no-browser] LINK [--quality WORD] [--downloads DIR]`: resolve a link and download it here.
import { join } from 'node:path';
import type { DownloadRow as DownloadEntry } from '../../src/platform/downloads_channel_definitions';
import type { VideoFormat, VideoRecord } from '../../src/resolver/facebook_resolver';
import { defaultDataDir, defaultDownloadsDir } from '../config';
import type { DownloadManagerOptions } from '../downloads/download_manager';
import { DownloadManager } from '../downloads/download_manager';
import { isUnfinished } from '../downloads/download_store';
import { ProgressBar } from '../downloads/progress_bar';
import type { CommandIo } from './command_io';
import { resolveLinkArgument } from './link_argument';
import type { NodeResolveSetup } from './resolve_in_node';

const USAGE = 'Usage: luvo get [--no-browser] LINK [--quality WORD] [--downloads DIR]';
export const STOPPED =
  'Stopped. The part downloaded so far is kept; run the same command again to carry on.';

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

function parseArgs(args: readonly string[]): GetArgs | null {
  let quality: string | null = null;
  let downloads: string | null = null;
  let noBrowser = false;
  const links: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--quality' || arg === '--downloads') {
      const value = args[++i];
      if (value === undefined || value === '') return null;
      if (arg === '--quality') quality = value;
      else downloads = value;
    } else if (arg === '--no-browser') noBrowser = true;
    else if (arg.startsWith('--')) return null;
    else links.push(arg);
  }
  const [link, ...extra] = links;
  return link === undefined || extra.length > 0 ? null : { link, quality, downloads, noBrowser };
}

/** The quality word of a label: "HD • MP4 with audio" → "HD". */
function qualityWord(format: VideoFormat): string {
  return format.label.split(' • ')[0] ?? format.label;
}

function pickFormat(record: VideoRecord, word: string | null): VideoFormat | null {
  if (word === null) return record.formats[0] ?? null;
  const wanted = word.toLowerCase();
  return record.formats.find((format) => format.label.toLowerCase().startsWith(wanted)) ?? null;
}

/** Queues the download, or carries on the one an earlier, stopped run left for the same video. */
function startDownload(
  manager: DownloadManager,
  record: VideoRecord,
  format: VideoFormat,
): DownloadEntry {
  const earlier = manager
    .list()
    .find(
      (entry) =>
        isUnfinished(entry.status) &&
        entry.title === record.title &&
        entry.quality === format.label,
    );
  const resumed = earlier ? manager.resume(earlier.id, format.url) : null;
  return (
    resumed ??
    manager.enqueue({
      url: format.url,
      title: record.title,
      thumbnail: record.thumbnail,
      duration: record.duration,
      quality: format.label,
    })
  );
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
  const parsed = parseArgs(args);
  if (parsed === null) {
    io.err(USAGE);
    return 2;
  }
  const record = await resolveLinkArgument(parsed.link, parsed.noBrowser, io, setup);
  if (record === null) return 1;
  const format = pickFormat(record, parsed.quality);
  if (format === null) {
    io.err(
      `No quality "${parsed.quality ?? ''}" for this video. Choose one of: ${record.formats.map(qualityWord).join(', ')}.`,
    );
    return 1;
  }
  // A folder of its own, so a running `luvo start` never shares a transfer with this command.
  const manager = DownloadManager.open({
    downloadsDir: parsed.downloads ?? defaultDownloadsDir(io.env),
    dataDir: join(defaultDataDir(io.env), 'get'),
    ...setup.manager,
    carryOn: false,
  });
  try {
    const started = startDownload(manager, record, format);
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
