// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeMethodChannels } from '../../common/bridge/method_channel_fake';
import { FakeHttp } from '../../common/resolver/http_client_fake';
import { callerFor } from '../../common/channels/channel_caller';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import { FakeFileSaver } from '../platform/file_saver_fake';
import { DeviceFiles } from '../ui/device_files';
import { installFakeHost, removeFakeHost } from '../ui/platform_fixtures';
import type { FakeDownloadsHost } from '../ui/platform_fixtures';
import { DownloadTile } from './download_tile';
import { SAVE_FAILED_SENTENCE } from './download_tile_controller';
import { SAVE_TO_DEVICE_LABEL } from './save_to_device';
import { completeRow, flushPromises, row } from './downloads_fixtures';

/**
 * Already carries a query, so the mark for keeping the file is expected as a further parameter,
 * `&save=1`.
 */
const MEDIA = 'http://192.168.1.20:47300/media/7?token=t0k';

let channel: FakeDownloadsHost;
/**
 * One saver serves both the installed host and the DeviceFiles built in showTile, so whatever is
 * saved shows up in `saver.saved`.
 */
let saver: FakeFileSaver;
let messages: string[];

beforeEach(() => {
  saver = new FakeFileSaver();
  channel = installFakeHost(new FakeMethodChannels(), new FakeHttp(), { fileSaver: saver });
  // Defaults for every test. `isHostMachine` is left out on purpose of each test: it has to be
  // scripted before the tile is shown, because mounting already asks for it.
  channel.answer('getThumbnail', null).answer('getVideoUri', MEDIA);
  messages = [];
});
afterEach(() => {
  // The tile is unmounted while the fake host is still installed, and only then is the host
  // removed.
  cleanup();
  removeFakeHost();
});

/**
 * Renders the tile and waits, inside act, until the question asked on mount has been answered, so
 * callers can check the button straight away.
 */
async function showTile(entry = completeRow(7)) {
  // A new DeviceFiles for each call starts without a remembered answer, so no test inherits one
  // from another.
  const files = new DeviceFiles(callerFor(downloadsChannel.host, channel), saver);
  const options = {
    channel,
    showAd: () => {},
    showMessage: (text: string) => messages.push(text),
    openPreview: async () => {},
    deviceFiles: files,
  };
  const view = render(<DownloadTile entry={entry} options={options} />);
  await act(flushPromises);
  return { files, view };
}

/**
 * Looks the button up afresh at each call and gives null when it is absent, which lets tests
 * assert that it is not offered.
 */
const saveButton = () => screen.queryByRole('button', { name: SAVE_TO_DEVICE_LABEL });

describe('"Save to this device" on a finished tile', () => {
  it('hands the file to a device other than the host by its media address, marked to be kept', async () => {
    channel.answer('isHostMachine', false);
    await showTile();
    await userEvent.click(saveButton()!);
    await act(flushPromises);
    expect(saver.saved).toEqual([`${MEDIA}&save=1`]);
  });

  it.each([
    ['on the host machine', () => channel.answer('isHostMachine', true)],
    ['while the host has not answered', () => channel.fail('isHostMachine', 'host_gone')],
  ])('is not offered %s', async (_name, script) => {
    script();
    await showTile();
    expect(saveButton()).toBeNull();
    // Finding the preview button proves the tile did render, so the missing save button is not
    // just an empty screen.
    expect(screen.getByRole('button', { name: 'Preview video' })).toBeTruthy();
  });

  it('asks the host once, and again only after it could not be reached', async () => {
    // The ask made on mount fails and is not remembered. The first explicit ask then gets `false`,
    // and the second reuses that answer, so the host sees two calls rather than three.
    channel.fail('isHostMachine', 'host_gone');
    const { files } = await showTile();
    channel.answer('isHostMachine', false);
    await act(() => files.ask());
    await act(() => files.ask());
    expect(saveButton()).not.toBeNull();
    expect(channel.calls.filter((call) => call.method === 'isHostMachine')).toHaveLength(2);
  });

  it('says so when the host cannot give the file', async () => {
    // Replaces the media address scripted in beforeEach: the button is still offered, and the
    // failure comes only after the click.
    channel.answer('isHostMachine', false).fail('getVideoUri', 'not_found', null);
    await showTile();
    await userEvent.click(saveButton()!);
    await act(flushPromises);
    expect(saver.saved).toEqual([]);
    expect(messages).toEqual([SAVE_FAILED_SENTENCE]);
  });

  it('is not offered before the download is complete', async () => {
    // The host's answer alone would offer the button, so it is the unfinished row that keeps it
    // away.
    channel.answer('isHostMachine', false);
    await showTile(row(7, { status: 'Running', bytes: 10, total: 100 }));
    expect(saveButton()).toBeNull();
  });
});
