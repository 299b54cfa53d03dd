// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ChannelValue } from '../../common/bridge/method_channel';
import { FakeFileImages } from '../platform/file_image_fake';
import { FakeMethodChannel } from '../../common/bridge/method_channel_fake';
import type {
  DownloadsAppMethods,
  DownloadsHostMethods,
} from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import { FakeMethodChannels } from '../../common/bridge/method_channel_fake';
import { FakeHttp } from '../../common/resolver/http_client_fake';
import { AUDIO_ONLY_LABEL } from '../../common/resolver/video_record';
import { installFakeHost, removeFakeHost } from '../ui/platform_fixtures';
import { PushedPages } from '../ui/pushed_pages';
import { DownloadHistory, EMPTY_HINT } from './download_history';
import { REFRESH_FAILED_SENTENCE } from './download_history_controller';
import { callsOf, completeRow, flushPromises, row } from './downloads_fixtures';

/**
 * All three are replaced before each test, and `renderHistory` reads them when it is called, so a
 * test can set more answers on `channel` first.
 */
let channel: FakeMethodChannel<DownloadsHostMethods, DownloadsAppMethods>;
let images: FakeFileImages;
/**
 * Goes up by one for each `showAd` call the rendered list makes.
 */
let ads: number;

/** Answers the first poll with `rows` as they cross the channel, read or not. */
function renderHistory(rows: ChannelValue) {
  // The answer has to be in place before the render, because the first request goes out as soon as
  // the list is mounted. With a poll interval of 60 seconds the later requests are those a test
  // causes itself.
  channel.answerWire('listDownloads', rows);
  // Comes before `render` because the component asks for the platform's file saver and file share
  // while it renders.
  installFakeHost(new FakeMethodChannels(), new FakeHttp(), { fileImages: images });
  return render(
    <PushedPages>
      <DownloadHistory
        channel={channel}
        pollMs={60_000}
        showAd={() => (ads += 1)}
        showMessage={() => {}}
      />
    </PushedPages>,
  );
}

/** Answers the next poll with `rows` and presses the refresh button. */
async function poll(rows: ChannelValue) {
  // Set before the press, since the press sends the request at once.
  channel.answerWire('listDownloads', rows);
  await userEvent.click(screen.getByRole('button', { name: 'Refresh downloads' }));
  // The reply comes back through promises; flushing them inside `act` lets React draw the new rows
  // before the test looks at them.
  await act(flushPromises);
}

/**
 * Finds a tile by its accessible name, the row's title. The query throws on two matches as well as
 * on none, so titles must differ within one test.
 */
const tile = (title: string) => screen.getByRole('article', { name: title });
/**
 * The lines are split at `<br>` in the HTML before the other tags are removed; `textContent` would
 * run them together. Because this is HTML, a character such as `&` would come out as `&amp;` in
 * the compared line.
 */
const details = (card: HTMLElement) =>
  card.querySelector('.luvo-tile-details-text')!.innerHTML.split('<br>').map(strip);
const strip = (html: string) => html.replace(/<[^>]+>/g, '');

beforeEach(() => {
  channel = new FakeMethodChannel(downloadsChannel);
  images = new FakeFileImages();
  ads = 0;
});

// Unmounting comes first, so that the component's own clean-up, which disposes its controller,
// runs while the fake host is still installed.
afterEach(() => {
  cleanup();
  removeFakeHost();
});

describe('DownloadHistory', () => {
  // The hint is looked for before any promise is flushed, when the request is out but not
  // answered. Of the 25 rows sent, "Video 0" to "Video 19" get a tile.
  it('shows the hint before the first reply, then one tile per row in order, at most 20', async () => {
    renderHistory(Array.from({ length: 25 }, (_, i) => row(i)));
    expect(screen.getByRole('heading', { name: 'Your downloads' })).toBeTruthy();
    expect(screen.getByText(EMPTY_HINT)).toBeTruthy();
    await act(flushPromises);
    const titles = screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'));
    expect(titles).toEqual(Array.from({ length: 20 }, (_, i) => `Video ${i}`));
    expect(screen.queryByText(EMPTY_HINT)).toBeNull();
  });

  it('shows every row once "Show all N downloads" is pressed, and keeps them at later polls', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => row(i));
    renderHistory(rows);
    await act(flushPromises);
    channel.answerWire('listDownloads', rows);
    await userEvent.click(screen.getByRole('button', { name: 'Show all 25 downloads' }));
    expect(screen.getAllByRole('article')).toHaveLength(25);
    // A 26th row arrives after the button was pressed. It must show as well: the limit of 20 does
    // not return with the next reply, and with nothing held back the button stays away.
    await poll([...rows, row(25)]);
    expect(screen.getAllByRole('article')).toHaveLength(26);
    expect(screen.queryByRole('button', { name: /^Show all/ })).toBeNull();
  });

  it('offers the actions of each status, and a pressed action asks the list again', async () => {
    renderHistory([
      row(1, { title: 'Running one' }),
      row(2, { title: 'Paused one', status: 'Paused' }),
      row(3, { title: 'Failed one', status: 'Failed' }),
      completeRow(4, { title: 'Done one' }),
    ]);
    await act(flushPromises);
    // A button's label is preferred to its text, so that buttons showing just an icon have a name
    // here too. The order of the names is part of what is checked.
    const names = (title: string) =>
      within(tile(title))
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(names('Running one')).toEqual(['Pause', 'Cancel']);
    expect(names('Paused one')).toEqual(['Resume', 'Cancel']);
    expect(names('Failed one')).toEqual(['Retry', 'Remove']);
    // The first name belongs to the picture box, which is a button for a complete download; the
    // tiles of the other statuses above list their actions alone.
    expect(names('Done one')).toEqual([
      'Preview downloaded video',
      'Preview video',
      'Open in another player',
      'Share',
      'Delete',
    ]);

    // Both answers are set before the press, because the request for the list follows the action
    // without another step by the test. Nobody presses refresh here, so "Resume" can show up only
    // if the action itself asked for the list again.
    channel.answer('pauseDownload', null);
    channel.answerWire('listDownloads', [row(1, { title: 'Running one', status: 'Paused' })]);
    await userEvent.click(within(tile('Running one')).getByRole('button', { name: 'Pause' }));
    await act(flushPromises);
    // `callsOf` gives the argument of each call, so `[1]` means one call, made for the row with id
    // 1.
    expect(callsOf(channel, 'pauseDownload')).toEqual([1]);
    expect(within(tile('Running one')).getByRole('button', { name: 'Resume' })).toBeTruthy();
  });

  it('asks what "Delete" deletes, and sends the answer', async () => {
    renderHistory([completeRow(4, { title: 'Done one' })]);
    await act(flushPromises);
    // The first press only opens the question; the call goes out once one of its buttons is
    // pressed.
    await userEvent.click(within(tile('Done one')).getByRole('button', { name: 'Delete' }));
    const question = screen.getByRole('group', { name: 'Delete this download?' });
    channel.answer('removeDownload', null);
    channel.answerWire('listDownloads', []);
    await userEvent.click(within(question).getByRole('button', { name: 'Delete file too' }));
    await act(flushPromises);
    // The button chosen decides `deleteFile`, which travels with the row's id in a single call.
    expect(callsOf(channel, 'removeDownload')).toEqual([{ id: 4, deleteFile: true }]);
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('an error reply adds the line above the tiles it keeps; a good reply removes it', async () => {
    renderHistory([row(1)]);
    await act(flushPromises);
    // `poll` can't be used for this step, since it would set a good answer before pressing the
    // button.
    channel.fail('listDownloads', 'host_gone');
    await userEvent.click(screen.getByRole('button', { name: 'Refresh downloads' }));
    await act(flushPromises);
    expect(screen.getByText(REFRESH_FAILED_SENTENCE)).toBeTruthy();
    expect(tile('Video 1')).toBeTruthy();
    // A reply of null counts as a good, empty list: it takes away the error line and also the tile
    // that the failed refresh had kept.
    await poll(null);
    expect(screen.queryByText(REFRESH_FAILED_SENTENCE)).toBeNull();
    expect(screen.getByText(EMPTY_HINT)).toBeTruthy();
  });

  it('a row with missing or mistyped required keys gets what it can; the others work on', async () => {
    channel.answer('getVideoUri', null);
    // The first entry has no total, its bytes are text and its title is a number; it still gets a
    // tile, with the bytes read as 0. The bare 42 is no row at all and gets none, which leaves two
    // tiles for three entries.
    renderHistory([{ id: 1, status: 'Running', bytes: '5', title: 7 }, 42, completeRow(2)]);
    await act(flushPromises);
    const cards = screen.getAllByRole('article');
    expect(cards).toHaveLength(2);
    // This tile is found by its place, as its row brings no usable title to look it up by.
    expect(within(cards[0]!).getByText('Running')).toBeTruthy();
    expect(within(cards[0]!).getByText('0 B / Total size unknown')).toBeTruthy();
    await userEvent.click(within(tile('Video 2')).getByRole('button', { name: 'Preview video' }));
    await act(flushPromises);
    // The call for row 2 shows that the malformed entries before it did not stop the actions of a
    // good row.
    expect(callsOf(channel, 'getVideoUri')).toEqual([2]);
  });

  it('a tile keeps its thumbnail across polls and moves, asking for it once', async () => {
    channel.answer('getThumbnail', '/thumbs/2.jpg');
    renderHistory([completeRow(2), row(3)]);
    await act(flushPromises);
    // The two rows change places, and row 3 gets new bytes at each poll so that the list really is
    // drawn again. The tile of row 2 has to move along with its row rather than be built anew,
    // which would ask for the thumbnail a second time.
    await poll([row(3, { bytes: 40 }), completeRow(2)]);
    await poll([row(3, { bytes: 70 }), completeRow(2)]);
    const image = tile('Video 2').querySelector('img');
    expect(image?.getAttribute('src')).toBe('fake-file://image?path=%2Fthumbs%2F2.jpg');
    // One call over three replies, and none for row 3, which is still running.
    expect(callsOf(channel, 'getThumbnail')).toEqual([2]);
  });

  it('"Opening…" stays while the preview page is open; closing it brings the button back', async () => {
    channel.answer('getVideoUri', 'http://127.0.0.1:1/media/2');
    renderHistory([completeRow(2)]);
    await act(flushPromises);
    await userEvent.click(screen.getByRole('button', { name: 'Preview video' }));
    const page = await screen.findByRole('dialog', { name: 'Video 2' });
    // One press of the button shows one ad.
    expect(ads).toBe(1);
    // The button is disabled as well as renamed, so a second press can't open another preview.
    expect(within(tile('Video 2')).getByRole('button', { name: 'Opening…' })).toHaveProperty(
      'disabled',
      true,
    );
    // The fixture's complete row has 100 bytes; 101 makes it a changed row, so the tile is drawn
    // with a new entry while the preview is open and must not lose its "Opening…" state.
    await poll([completeRow(2, { bytes: 101 })]);
    expect(within(tile('Video 2')).getByRole('button', { name: 'Opening…' })).toBeTruthy();
    // Searched for inside the dialog, because the list stays mounted behind it.
    await userEvent.click(within(page).getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(tile('Video 2')).getByRole('button', { name: 'Preview video' })).toBeTruthy();
  });
});

describe('DownloadTile', () => {
  // Each case renders one row and gives the texts derived from it. The quality is cut at the
  // bullet, so "HD • MP4 with audio" becomes "HD"; 95.5 seconds becomes 1:35, the half second
  // dropped; the format follows the file name, M4A for "a.m4a" and MP4 for 42, which has no
  // extension. A duration of 0 counts as unknown. With neither quality nor duration the line under
  // the title is left out, although the format is known.
  it.each([
    {
      name: 'quality and duration',
      entry: completeRow(1, { quality: 'HD • MP4 with audio', duration: 65, filename: 'a.mp4' }),
      meta: 'HD · 1:05 · MP4',
      lines: ['File: a.mp4', 'Location: Downloads', 'Format: MP4', 'Quality: HD', 'Duration: 1:05'],
      percent: '100%',
      size: '100 B / 100 B',
    },
    {
      name: 'a file joined with its audio',
      entry: completeRow(1, { quality: '1080p • AV1, merged with audio', duration: 95.5 }),
      meta: '1080p · 1:35 · MP4',
      lines: [
        'File: Facebook video.mp4',
        'Location: Downloads',
        'Format: MP4',
        'Quality: 1080p',
        'Duration: 1:35',
      ],
      percent: '100%',
      size: '100 B / 100 B',
    },
    {
      name: 'the sound alone',
      entry: completeRow(1, { quality: AUDIO_ONLY_LABEL, duration: 95.5, filename: 'a.m4a' }),
      meta: 'Audio only · 1:35 · M4A',
      lines: [
        'File: a.m4a',
        'Location: Downloads',
        'Format: M4A',
        'Quality: Audio only',
        'Duration: 1:35',
      ],
      percent: '100%',
      size: '100 B / 100 B',
    },
    {
      name: 'neither quality nor duration, no filename',
      entry: row(1, { duration: 0 }),
      meta: null,
      lines: ['File: Facebook video.mp4', 'Location: Downloads', 'Format: MP4'],
      percent: '10%',
      size: '10 B / 100 B',
    },
    {
      name: 'a quality without a bullet and a filename that is a number',
      entry: { ...row(1, { quality: 'SD', total: 0 }), filename: 42 },
      meta: 'SD · MP4',
      lines: ['File: 42', 'Location: Downloads', 'Format: MP4', 'Quality: SD'],
      percent: 'Size unknown',
      size: '10 B / Total size unknown',
    },
    {
      name: 'a complete download of unknown size',
      entry: completeRow(1, { bytes: 2_500, total: 0 }),
      meta: null,
      lines: ['File: Facebook video.mp4', 'Location: Downloads', 'Format: MP4'],
      percent: '100%',
      size: '2.5 KB / Total size unknown',
    },
  ])('$name', async ({ entry, meta, lines, percent, size }) => {
    renderHistory([entry]);
    await act(flushPromises);
    const card = tile('Video 1');
    // A tile without this line gives undefined, which `?? null` turns into the null that the cases
    // use for "no line".
    expect(card.querySelector('.luvo-tile-meta')?.textContent ?? null).toBe(meta);
    expect(within(card).getByText(percent)).toBeTruthy();
    expect(within(card).getByText(size)).toBeTruthy();
    // Compares the whole list, so a line for an unknown quality or duration would fail the case
    // just as a missing one would.
    expect(details(card)).toEqual(lines);
    expect(card.querySelector('details')?.open).toBe(false);
  });

  // The last value is the name of the picture box when it is a button, or null when it is a plain
  // image. The colours are written the way jsdom gives them back from the inline style.
  it.each([
    ['Complete', 'rgb(21, 128, 61)', 'Preview downloaded video'],
    ['Failed', 'var(--luvo-error, #BA1A1A)', null],
    ['Paused', 'rgb(37, 99, 235)', null],
  ])('status %s: colour, reason, actions and the box', async (status, colour, boxLabel) => {
    // The status is spread in last, so it replaces the one the fixture sets; the other values stay
    // those of a plain row.
    renderHistory([{ ...row(1, { reason: 'Because.' }), status }]);
    await act(flushPromises);
    const card = tile('Video 1');
    const statusRow = card.querySelector<HTMLElement>('.luvo-tile-status')!;
    expect(statusRow.textContent).toContain(status);
    expect(statusRow.style.color).toBe(colour);
    // The reason takes the colour of the status, whichever status it is.
    expect(within(card).getByText('Because.').style.color).toBe(colour);
    const complete = status === 'Complete';
    expect(within(card).queryByRole('button', { name: 'Preview video' }) !== null).toBe(complete);
    expect(within(card).queryByRole('button', { name: 'Open in another player' }) !== null).toBe(
      complete,
    );
    // Without a button the box is still clicked, to show that a download which isn't complete
    // never asks the host for its video.
    if (boxLabel === null) {
      fireEvent.click(within(card).getByRole('img', { name: 'Video thumbnail' }));
      await act(flushPromises);
      expect(callsOf(channel, 'getVideoUri')).toEqual([]);
    } else {
      expect(within(card).getByRole('button', { name: boxLabel })).toBeTruthy();
    }
  });

  it.each([
    ['nothing fetched', 0, 'Stopped before any of it was saved.'],
    ['part fetched', 2_500, '2.5 KB fetched before it stopped.'],
  ])(
    'a download that failed before its size was known: a still bar, one calm line, no file (%s)',
    async (_name, bytes, line) => {
      // A total of 0 means the size is not known. For a failed row this must not look like work
      // going on, so the percentage is empty where a running row says "Size unknown".
      renderHistory([row(1, { status: 'Failed', bytes, total: 0, reason: 'Gone.' })]);
      await act(flushPromises);
      const card = tile('Video 1');
      const bar = within(card).getByRole('progressbar', { name: 'Download progress' });
      // A value of 0 keeps the bar still; a running row of unknown size has no value at all.
      expect(bar.getAttribute('aria-valuenow')).toBe('0');
      expect(card.querySelector('.luvo-bar-running')).toBeNull();
      expect(card.querySelector('.luvo-tile-percent')?.textContent).toBe('');
      expect(card.querySelector('.luvo-tile-size')?.textContent).toBe(line);
      // There is no "File:" line, while a running row without a file name does list the default
      // "Facebook video.mp4".
      expect(details(card)).toEqual(['Location: Downloads', 'Format: MP4']);
    },
  );

  it('a total of 0 runs the bar without a value', async () => {
    renderHistory([row(1, { total: 0 }), row(2, { bytes: 29 })]);
    await act(flushPromises);
    const bars = screen.getAllByRole('progressbar', { name: 'Download progress' });
    // Row 1 has no value, as its total is 0. Row 2 has 29 of 100 bytes: 29 / 100 * 100 is
    // 28.999999999999996 in floating point, and the fraction is cut off rather than rounded, which
    // gives 28.
    expect(bars.map((bar) => bar.getAttribute('aria-valuenow'))).toEqual([null, '28']);
  });

  it('shows the remote image, the local one once it came, and the placeholder when one fails', async () => {
    // The host has no local picture to offer, so row 1 has to show its remote address and row 3
    // has nothing to show.
    channel.answer('getThumbnail', null);
    renderHistory([
      completeRow(1, { thumbnail: 'https://scontent.fbcdn.net/1.jpg' }),
      completeRow(2, { thumbnailPath: '/thumbs/2.jpg', thumbnail: 'https://x/2.jpg' }),
      completeRow(3),
    ]);
    await act(flushPromises);
    const source = (title: string) => tile(title).querySelector('img')?.getAttribute('src') ?? null;
    // Row 2 carries both a local path and a remote address, and the local one wins.
    expect([source('Video 1'), source('Video 2'), source('Video 3')]).toEqual([
      'https://scontent.fbcdn.net/1.jpg',
      'fake-file://image?path=%2Fthumbs%2F2.jpg',
      null,
    ]);
    // jsdom loads no images by default, so the error is fired by hand. The tile then goes to the
    // placeholder symbol and does not try the remote address its row also has.
    fireEvent.error(tile('Video 2').querySelector('img')!);
    expect(source('Video 2')).toBeNull();
    expect(tile('Video 2').querySelector('svg')).toBeTruthy();
  });
});
