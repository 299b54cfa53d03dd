import type { HttpClientFactory } from '../../common/resolver/http_client';
import type { ChannelValue, MethodChannel } from '../../common/bridge/method_channel';
import type {
  FakeMethodChannel,
  FakeMethodChannels,
} from '../../common/bridge/method_channel_fake';
import type {
  DownloadsAppMethods,
  DownloadsHostMethods,
} from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import { installPlatform } from '../platform/platform';
import type { Platform } from '../platform/platform';

// Test fixtures for the download page: the platform's fakes installed, and pages the host hands back.
// The fakes themselves come from the tests, as only tests may import them.

/** A page as the host's browser hands it back: one video with an HD and an SD file. */
export function videoPage(id: string, title: string): string {
  const video = {
    videoId: id,
    name: title,
    preferred_thumbnail: { image: { uri: `https://scontent.fbcdn.net/${id}.jpg` } },
    playable_duration_in_ms: 12_500,
    browser_native_hd_url: `https://video.fbcdn.net/${id}-hd.mp4`,
    browser_native_sd_url: `https://video.fbcdn.net/${id}-sd.mp4`,
  };
  return `<html><script type="application/json">${JSON.stringify({ video })}</script></html>`;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The host's side of the downloads channel, in memory. */
export type FakeDownloadsHost = FakeMethodChannel<DownloadsHostMethods, DownloadsAppMethods>;

interface RecordingChannel extends MethodChannel {
  readonly calls: readonly { readonly method: string; readonly arg: ChannelValue }[];
}

/** Installs the fakes, with any other capabilities a test gives; returns the downloads channel. */
export function installFakeHost(
  channels: FakeMethodChannels,
  http: { factory: HttpClientFactory },
  capabilities: Omit<Partial<Platform>, 'httpClient' | 'methodChannel'> = {},
): FakeDownloadsHost {
  installPlatform({ ...capabilities, httpClient: http.factory, methodChannel: channels.factory });
  return channels.channel(downloadsChannel);
}

export function removeFakeHost(): void {
  installPlatform(null);
}

/** The arguments of every call of `method`, in order. */
export function argsOf(channel: RecordingChannel, method: string): ChannelValue[] {
  return channel.calls.filter((call) => call.method === method).map((call) => call.arg);
}

/** Answers `resolvePage` with the given pages, by the link asked for. */
export function hostPages(channel: FakeDownloadsHost, pages: Record<string, string>): void {
  channel.answer('resolvePage', (arg) => ({ url: arg, html: pages[arg] ?? '' }));
}

/** Lets every queued reply and continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
