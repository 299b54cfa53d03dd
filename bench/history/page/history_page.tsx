// Two download lists against in-page channels, one with 1 row and one with 20, and a hook that
// runs one poll of either and reports its main-thread time and what it redrew.
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChannelValue, MethodChannel } from '../../../common/bridge/method_channel';
import { DownloadHistory } from '../../../app/downloads/download_history';
import { installPlatform } from '../../../app/platform/platform';
import '../../../app/shell/app.css';

type Row = { [key: string]: ChannelValue };

interface Bench {
  rows: Row[];
  renders: number;
  readonly root: HTMLElement;
  readonly mutations: MutationRecord[];
}

function rowsOf(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    status: 'Running',
    bytes: 1_000_000 + i,
    total: 50_000_000,
    title: `A video of the harbour, number ${i + 1}`,
    quality: 'HD • MP4 with audio',
    duration: 65 + i,
    filename: `harbour ${i + 1}.mp4`,
    thumbnail: null,
  }));
}

function channelFor(bench: { rows: Row[] }): MethodChannel {
  return {
    name: 'com.luvo.kavio/downloads',
    // Every reply is fresh maps, as from the real bridge.
    invokeMethod: (method) =>
      Promise.resolve(
        method === 'listDownloads'
          ? (JSON.parse(JSON.stringify(bench.rows)) as ChannelValue)
          : null,
      ),
    setMethodCallHandler: () => {},
  };
}

installPlatform({
  httpClient: () => {
    throw new Error('The bench makes no requests.');
  },
  methodChannel: (name) => ({ ...channelFor({ rows: [] }), name }),
  fileImages: { imageAddress: (path: string) => path },
});

function mount(id: string, count: number): Bench {
  const root = document.getElementById(id)!;
  const mutations: MutationRecord[] = [];
  const observer = new MutationObserver((records) => mutations.push(...records));
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  const bench: Bench = { rows: rowsOf(count), renders: 0, root, mutations };
  createRoot(root).render(
    <Profiler id={id} onRender={() => (bench.renders += 1)}>
      <DownloadHistory
        channel={channelFor(bench)}
        pollMs={1e9}
        showAd={() => {}}
        showMessage={() => {}}
      />
    </Profiler>,
  );
  return bench;
}

const benches: Record<string, Bench> = { one: mount('one', 1), many: mount('many', 20) };

/**
 * Lets the microtask queue run dry: the channel's reply, the list's update and React's commit of
 * it all run as microtasks of the click, before the browser's next style and layout pass.
 */
async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** One poll of list `id`; with `change`, every row's bytes grow first. */
async function poll(id: string, change: boolean) {
  const bench = benches[id]!;
  if (change)
    bench.rows = bench.rows.map((row) => ({ ...row, bytes: (row.bytes as number) + 4_096 }));
  bench.mutations.length = 0;
  bench.renders = 0;
  const button = bench.root.querySelector<HTMLButtonElement>(
    'button[aria-label="Refresh downloads"]',
  )!;
  const start = performance.now();
  button.click();
  await drainMicrotasks();
  const ms = performance.now() - start;
  // The observer reports at the end of the task that changed the page.
  await nextTask();
  const tiles = new Set<Element>();
  for (const record of bench.mutations) {
    const target = record.target instanceof Element ? record.target : record.target.parentElement;
    const tile = target?.closest('.luvo-tile');
    if (tile) tiles.add(tile);
  }
  return {
    ms,
    commits: bench.renders,
    tilesRedrawn: tiles.size,
    tiles: bench.root.querySelectorAll('.luvo-tile').length,
  };
}

Object.assign(window, { __poll: poll });
