// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { FakeMethodChannels } from '../../common/bridge/method_channel_fake';
import { FakeHttp } from '../../common/resolver/http_client_fake';
import { FakeClipboard } from '../platform/clipboard_fake';
import { DownloadPage } from './download_page';
import {
  argsOf,
  deferred,
  installFakeHost,
  removeFakeHost,
  settle,
  videoPage,
} from '../ui/platform_fixtures';
import type { FakeDownloadsHost } from '../ui/platform_fixtures';
import type { ResolvedPageReply } from '../../common/channels/downloads_channel_definitions';
import { MessageBarHost, messageBars } from '../ui/message_bar';
import { luvoTheme } from '../ui/theme';

const REEL = 'https://www.facebook.com/reel/111';

/**
 * Both are replaced before each test, so recorded calls and clipboard text do not carry over.
 */
let channel: FakeDownloadsHost;
let clipboard: FakeClipboard;

/**
 * The message bar host is mounted beside the page so that messages such as the one about a started
 * download can be found in the DOM. Opening a file is not tested here, hence the empty callback.
 */
function renderPage() {
  return render(
    <ThemeProvider theme={luvoTheme}>
      <DownloadPage onOpen={() => {}} />
      <MessageBarHost />
    </ThemeProvider>,
  );
}

const field = () => screen.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' });
/**
 * Matches both labels because the same button changes its text while the page is busy. It is a
 * function, like the field lookup, so each use reads the current DOM.
 */
const findButton = () => screen.getByRole('button', { name: /Find video|Please wait…/ });

/**
 * Settles the pending work inside act, so the renders it causes are done before the next check.
 */
async function flush() {
  await act(settle);
}

beforeEach(() => {
  clipboard = new FakeClipboard();
  channel = installFakeHost(new FakeMethodChannels(), new FakeHttp(), { clipboard });
  // With null as the answer, no shared link enters a test that did not ask for one.
  channel.answer('takeShare', null);
});

beforeAll(async () => {
  // Loaded on demand by the app; loaded here once so that no test waits for the first load.
  await import('../../common/resolver/facebook_resolver');
  // A module already loaded is served from the module cache, so the later import on demand does
  // not load it again.
  await import('./video_card');
});

afterEach(() => {
  // The page is unmounted before its host is taken away. The message bars live in a module-wide
  // object, so they are cleared by hand or a message could show up in the next test.
  cleanup();
  removeFakeHost();
  messageBars.clear();
});

describe('the download page screen', () => {
  it('shows its guidance, the form and the notice', async () => {
    renderPage();
    await flush();
    // Once, in the header's wordmark.
    expect(screen.getAllByRole('img', { name: 'Luvo logo' })).toHaveLength(1);
    for (const text of [
      'Downloads',
      'In Facebook, tap Share → More → Luvo.',
      'Your favorite moments.',
      'Saved for later.',
      'Save public Facebook videos and reels with a link.',
      '1. Copy a video link in Facebook',
      '2. Paste it here or share it to Luvo',
      '3. Choose a quality and save',
      'Save videos you own or have permission to download. Private, login-required, and restricted videos may be unavailable. Luvo is independent of Facebook.',
    ]) {
      // The lookup throws when a text is missing or found more than once, so each sentence must
      // appear exactly once.
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(field().getAttribute('placeholder')).toBe('https://www.facebook.com/…');
    expect(field().getAttribute('inputmode')).toBe('url');
    expect(screen.getByRole('button', { name: 'Paste link' })).toHaveProperty('disabled', false);
    expect(findButton().textContent).toBe('Find video');
  });

  it('asks for a link on the field itself when "Find video" is pressed with it empty', async () => {
    const user = userEvent.setup();
    renderPage();
    await user.click(findButton());
    // Follows the field's own reference to its description, which proves that the message is tied
    // to the field and not merely somewhere on the page. Read anew each time, because the second
    // attempt replaces the message.
    const description = () =>
      document.getElementById(field().getAttribute('aria-describedby') ?? '')?.textContent;
    expect(screen.getByRole('alert').textContent).toBe('Paste a Facebook link first.');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(description()).toBe('Paste a Facebook link first.');
    // Enter submits the form without the button, and text that is no link gets a different message
    // from an empty field.
    await user.type(field(), 'not a link{Enter}');
    expect(description()).toBe('Paste a valid HTTPS Facebook video or fb.watch link.');
  });

  it('shows the found video with its thumbnail and length, and takes the focus there', async () => {
    const user = userEvent.setup();
    channel.answer('resolvePage', () => ({ url: REEL, html: videoPage('111', 'Harbour') }));
    renderPage();
    await user.type(field(), `${REEL}{Enter}`);
    const card = await screen.findByRole('region', { name: 'Harbour' });
    // Found by its tag, so the check does not depend on the picture having an accessible name.
    const picture = card.querySelector('img');
    expect(picture?.getAttribute('src')).toBe('https://scontent.fbcdn.net/111.jpg');
    expect(within(card).getByText('0:12')).toBeDefined();
    // Waits because the focus may move only after the card has appeared.
    await waitFor(() => expect(document.activeElement).toBe(card));
  });

  it('turns every control off with a spinner during a lookup, then offers the formats', async () => {
    const user = userEvent.setup();
    // The reply stays open until the test resolves it, which holds the page in its busy state long
    // enough to check every control.
    const reply = deferred<ResolvedPageReply>();
    channel.answer('resolvePage', () => reply.promise);
    channel.answer('download', () => null);
    renderPage();
    await user.type(field(), REEL);
    await user.click(findButton());

    expect(findButton().textContent).toBe('Please wait…');
    expect(findButton()).toHaveProperty('disabled', true);
    // Includes elements hidden from assistive technology, so the spinner is found even if it is
    // marked as decoration.
    expect(within(findButton()).getByRole('progressbar', { hidden: true })).toBeTruthy();
    expect(field()).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Paste link' })).toHaveProperty('disabled', true);

    reply.resolve({ url: REEL, html: videoPage('111', 'Sunset at the pier') });
    expect(await screen.findByText('Sunset at the pier')).toBeTruthy();
    const picker = screen.getByRole('combobox', { name: 'Quality' });
    // The HD format is selected without any choice by the user; choosing SD below therefore proves
    // that the pick reaches the download.
    expect(picker.textContent).toBe('HD • MP4 with audio');

    await user.click(picker);
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual(['HD • MP4 with audio', 'SD • MP4 with audio']);
    await user.click(screen.getByRole('option', { name: 'SD • MP4 with audio' }));
    expect(screen.getByRole('combobox', { name: 'Quality' }).textContent).toBe(
      'SD • MP4 with audio',
    );

    await user.click(screen.getByRole('button', { name: 'Save to Downloads' }));
    await flush();
    // An array must match in length here, so this also checks that exactly one download was
    // requested. The object may hold further arguments, of which only the quality is compared.
    expect(argsOf(channel, 'download')).toMatchObject([{ quality: 'SD • MP4 with audio' }]);
    expect(
      await screen.findByText('Download started. Its progress shows under Your downloads.'),
    ).toBeTruthy();
    // Read again after the save, to show that finishing it does not put the picker back to HD.
    expect(screen.getByRole('combobox', { name: 'Quality' }).textContent).toBe(
      'SD • MP4 with audio',
    );
  });

  it('keeps showing the chosen quality while saving, with the card controls off', async () => {
    const user = userEvent.setup();
    // Keeps the save unfinished, so the disabled card can be inspected before the answer arrives.
    const saved = deferred<null>();
    channel.answer('resolvePage', () => ({ url: REEL, html: videoPage('111', 'Clip') }));
    channel.answer('download', () => saved.promise);
    renderPage();
    await user.type(field(), REEL);
    await user.click(findButton());
    await user.click(await screen.findByRole('button', { name: 'Save to Downloads' }));

    const picker = screen.getByRole('combobox', { name: 'Quality' });
    // The picker is not a native form control, so its state is read from the ARIA attribute, while
    // the buttons are checked through their disabled property.
    expect(picker.getAttribute('aria-disabled')).toBe('true');
    expect(picker.textContent).toBe('HD • MP4 with audio');
    expect(screen.getByRole('button', { name: 'Save to Downloads' })).toHaveProperty(
      'disabled',
      true,
    );
    // A save makes the whole page busy, so the lookup button shows its waiting label as well.
    expect(findButton().textContent).toBe('Please wait…');
    saved.resolve(null);
    // Busy lasts until the scroll to the history has ended.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save to Downloads' })).toHaveProperty(
        'disabled',
        false,
      ),
    );
  });

  it('removes the video card as soon as the field is edited', async () => {
    const user = userEvent.setup();
    channel.answer('resolvePage', () => ({ url: REEL, html: videoPage('111', 'Clip') }));
    renderPage();
    await user.type(field(), REEL);
    await user.click(findButton());
    expect(await screen.findByText('Clip')).toBeTruthy();
    // One character added to the end is enough: the card belongs to the link that was looked up,
    // and the field no longer holds exactly that text.
    await user.type(field(), '/');
    // The query variant returns null for a missing element, where the get variant would throw
    // before the assertion.
    expect(screen.queryByText('Clip')).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Quality' })).toBeNull();
  });

  it('pastes the link from the clipboard into the field without a lookup', async () => {
    const user = userEvent.setup();
    // The link is surrounded by other words on purpose; the field must end up with the link alone.
    await clipboard.writeText(`Look: ${REEL}`);
    renderPage();
    await user.click(screen.getByRole('button', { name: 'Paste link' }));
    await flush();
    expect(field()).toHaveProperty('value', REEL);
    // No recorded call means that pasting only fills the field, and the lookup still waits for the
    // user.
    expect(argsOf(channel, 'resolvePage')).toEqual([]);
  });
});
