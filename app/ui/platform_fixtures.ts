import type { HttpClientFactory } from '../../common/resolver/http_client';
import type {
  ChannelValue,
  MethodChannel,
  MethodChannelFactory,
} from '../../common/bridge/method_channel';
import { installPlatform } from '../platform/platform';
import { DOWNLOADS_CHANNEL_NAME, resetDownloadsChannel } from './downloads_channel';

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

/** What the tests need of the platform's fake channels. */
export interface FakeChannels<C> {
  readonly factory: MethodChannelFactory;
  channel(name: string): C;
}

export interface RecordingChannel extends MethodChannel {
  readonly calls: readonly { readonly method: string; readonly arg: ChannelValue }[];
}

export interface ScriptableChannel {
  answer(method: string, answer: (arg: ChannelValue) => ChannelValue): unknown;
}

/** Installs the fakes; returns the host's downloads channel. */
export function installFakeHost<C>(
  channels: FakeChannels<C>,
  http: { factory: HttpClientFactory },
): C {
  installPlatform({ httpClient: http.factory, methodChannel: channels.factory });
  resetDownloadsChannel();
  return channels.channel(DOWNLOADS_CHANNEL_NAME);
}

export function removeFakeHost(): void {
  installPlatform(null);
  resetDownloadsChannel();
}

/** The arguments of every call of `method`, in order. */
export function argsOf(channel: RecordingChannel, method: string): ChannelValue[] {
  return channel.calls.filter((call) => call.method === method).map((call) => call.arg);
}

/** Answers `resolvePage` with the given pages, by the link asked for. */
export function hostPages(channel: ScriptableChannel, pages: Record<string, string>): void {
  channel.answer('resolvePage', (arg) => ({ url: String(arg), html: pages[String(arg)] ?? '' }));
}

/** Lets every queued reply and continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
