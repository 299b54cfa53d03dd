// One download through the download manager, in a process of its own so its peak RSS is its own.
// Prints {"ms": elapsed, "maxRssBytes": peak, "idleRssBytes": RSS just before the download}
// once the file is complete. With AUDIO_URL the file is that audio joined with the video by ffmpeg.
import { readFileSync } from 'node:fs';
import { DownloadManager } from '../../host/downloads/download_manager';
import { Reason } from '../../host/downloads/reasons';
import { cdnDispatcher } from '../../test/support/fake_cdn';

const [port, caPath, url, downloadsDir, dataDir, audio] = process.argv.slice(2);
if (!port || !caPath || !url || !downloadsDir || !dataDir) {
  process.stderr.write('usage: manager_child PORT CA URL DOWNLOADS DATA [AUDIO_URL]\n');
  process.exit(2);
}

const dispatcher = cdnDispatcher(Number(port), readFileSync(caPath, 'utf8'));
const manager = DownloadManager.open({
  downloadsDir,
  dataDir,
  dispatcher,
  ffmpeg: audio === undefined ? null : '/usr/bin/ffmpeg',
});
// Everything is loaded and open: what the process holds before a byte is fetched.
const idleRssBytes = process.memoryUsage.rss();
const started = performance.now();
const { id } = manager.enqueue({
  url,
  title: 'bench',
  thumbnail: null,
  duration: null,
  quality: 'HD',
  ...(audio === undefined ? {} : { audio }),
});
let joinStartedMs: number | null = null;
const stop = manager.subscribe(() => {
  const entry = manager.list().find((row) => row.id === id);
  if (joinStartedMs === null && entry?.reason === Reason.merging) {
    joinStartedMs = performance.now() - started;
  }
  if (entry?.status !== 'Complete' && entry?.status !== 'Failed') return;
  stop();
  const ms = performance.now() - started;
  const result = {
    ms,
    status: entry.status,
    reason: entry.reason,
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    idleRssBytes,
    joinStartedMs,
  };
  void manager
    .close()
    .then(() => dispatcher.destroy())
    .then(() => {
      process.stdout.write(`${JSON.stringify(result)}\n`);
    });
});
