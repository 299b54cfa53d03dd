// One download through the download manager, in a process of its own so its peak RSS is its own.
// Prints {"ms": elapsed, "maxRssBytes": peak, "idleRssBytes": RSS just before the download}
// once the file is complete.
import { readFileSync } from 'node:fs';
import { Agent, buildConnector } from 'undici';
import { DownloadManager } from '../../host/downloads/download_manager';

const [port, caPath, url, downloadsDir, dataDir] = process.argv.slice(2);
if (!port || !caPath || !url || !downloadsDir || !dataDir) {
  process.stderr.write('usage: manager_child PORT CA URL DOWNLOADS DATA\n');
  process.exit(2);
}

// Every name goes to the benchmark's CDN on loopback; the address keeps its port 443.
const connect = buildConnector({
  ca: readFileSync(caPath, 'utf8'),
  lookup: (_host, options, callback) => {
    if (options.all === true) {
      (callback as unknown as (error: null, all: { address: string; family: number }[]) => void)(
        null,
        [{ address: '127.0.0.1', family: 4 }],
      );
    } else callback(null, '127.0.0.1', 4);
  },
});
const dispatcher = new Agent({
  connect: (options, callback) => connect({ ...options, port }, callback),
});

const manager = DownloadManager.open({ downloadsDir, dataDir, dispatcher, ffmpeg: null });
// Everything is loaded and open: what the process holds before a byte is fetched.
const idleRssBytes = process.memoryUsage.rss();
const started = performance.now();
const { id } = manager.enqueue({
  url,
  title: 'bench',
  thumbnail: null,
  duration: null,
  quality: 'HD',
});
const stop = manager.subscribe(() => {
  const entry = manager.list().find((row) => row.id === id);
  if (entry?.status !== 'Complete' && entry?.status !== 'Failed') return;
  stop();
  const ms = performance.now() - started;
  const result = {
    ms,
    status: entry.status,
    reason: entry.reason,
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    idleRssBytes,
  };
  void manager
    .close()
    .then(() => dispatcher.destroy())
    .then(() => {
      process.stdout.write(`${JSON.stringify(result)}\n`);
    });
});
