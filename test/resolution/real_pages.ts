// Where the captured real pages are: outside the project, read in place and never copied in.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bytePage } from '../../common/resolver/page_text';
import type { PageText } from '../../common/resolver/page_text';

/**
 * Resolving '../..' against this module's own address climbs from test/resolution to the folder
 * that holds test, so the result does not depend on the working directory. Moving this module to
 * another depth changes the result, and with it the first folder tried for REAL_PAGES.
 * fileURLToPath turns the file URL into a path of the running platform and undoes percent escapes,
 * so a space in a folder name still works.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** The folder of captures; empty when this machine has none (the tests that need it are skipped). */
export const REAL_PAGES =
  process.env['LUVO_REAL_PAGES'] ??
  [join(root, '../shared/real-pages'), '/work/shared/real-pages'].find((dir) => existsSync(dir)) ??
  '';

/**
 * The whole file is decoded as UTF-8 in one synchronous read, so a title's dash or ellipsis
 * arrives as one character. A name that is not in the folder throws from the read and fails the
 * calling test.
 */
export function realPage(name: string): string {
  // With REAL_PAGES empty, join gives the bare name, which would be looked up in the working
  // directory. Callers therefore read inside a test that is skipped when REAL_PAGES is empty, not
  // while the tests are being collected.
  return readFileSync(join(REAL_PAGES, name), 'utf8');
}

/** A capture as the host's page fetch keeps it: its bytes, one character each. */
export function realPageBytes(name: string): PageText {
  // Latin-1 maps each byte from 0 to 255 to the character with that code, so nothing is lost or
  // merged and the string is as long as the file. An en dash, one character in realPage, is the
  // three bytes E2 80 93 here and so three characters. The captures test parses both forms and
  // expects equal records, titles included.
  return bytePage(readFileSync(join(REAL_PAGES, name)).toString('latin1'));
}

/**
 * It ends without a slash, so every path appended to it has to begin with one.
 */
const FB = 'https://www.facebook.com';
/**
 * The video's address is escaped as a whole, so its own slashes, question marks and ampersands
 * stay inside the href parameter: /reel/1/ becomes %2Freel%2F1%2F. Unescaped, an ampersand in it
 * would end the parameter early.
 */
const embed = (video: string) => `${FB}/plugins/video.php?href=${encodeURIComponent(video)}`;
/**
 * Page name and title part are fixed filler and only the id varies, so what the parser returns
 * under this address cannot hang on a real page name. Captures whose expected video is null
 * because of a share link have no id to put here and list just the share address.
 */
const slug = (id: string) => `${FB}/somepage/videos/a-title-as-slug/${id}/`;

/**
 * One recorded page and the result it must give. The captures test spreads each entry into one
 * case per address, so two addresses make two cases with the same expected video. Where video is
 * null, the parser has to throw NO_DOWNLOADABLE_MP4 under each of them. The fields are readonly
 * because one expected video is shared by two entries.
 */
export interface Capture {
  /**
   * The bare name inside REAL_PAGES, with its .html ending. The test compares the sorted names
   * with the .html files in the folder, so a new capture without an entry, an entry without its
   * file, or a name listed twice fails.
   */
  readonly file: string;
  /** Where it was recorded, and the other addresses of the same video. */
  readonly addresses: readonly string[];
  /**
   * Id, title and the start of each file's name by quality word (and of its audio file's name for
   * a file to be joined with one); null for a page without files.
   */
  readonly video: {
    /**
     * Kept as text and compared as text. It need not occur in the address: the story.php link of
     * capture 14 carries other numbers, so there the id has to come from the page itself.
     */
    readonly id: string;
    /**
     * Compared in full, as the record gives it. Long titles are listed in their shortened form,
     * ending in the single character … and not three dots; with it, the first two captures' titles
     * are exactly 100 characters long.
     */
    readonly title: string;
    /**
     * Order counts, because the test compares whole arrays. The test cuts ' • MP4 with audio' from
     * a label, so 'HD 720p' stands for 'HD 720p • MP4 with audio', while the other labels are
     * written whole. A file name is the first 20 characters of the address's last path segment.
     * The third item is there only when the format has an audio address, so a plain file must be a
     * pair.
     */
    readonly files: readonly (readonly [string, string] | readonly [string, string, string])[];
  } | null;
}

/** The one video that two captures, a watch page and a post on the mobile site, both show. */
const MAY_2021_DOWNLOAD: Capture['video'] = {
  id: '1419457015082911',
  title:
    'The Download - May 2021 - Miitopia, Famicom Detective Club Games, Knockout City and More!',
  files: [
    ['Standard', '195223315_7720142835'],
    ['720p • H.264, merged with audio', '10000000_77637278639', '195817895_5001494679'],
    ['Audio only • M4A', '195817895_5001494679'],
  ],
};

/** Every capture, with the addresses it is read under and what it must give. */
export const captures: readonly Capture[] = [
  {
    file: '01-reel-2025-raw-response.html',
    addresses: [
      `${FB}/reel/1147282673869577`,
      `${FB}/capitallgrowth/videos/here-are-the-top-3-stocks-you-should-be-watching-for-2025-and-the-last-one-on-th/1147282673869577/`,
    ],
    video: {
      id: '1147282673869577',
      title:
        'Here are the top 3 stocks you should be watching for 2025, and the last one on this list is a penny…',
      files: [
        ['HD 720p', 'AQOjTq5ifdhffooif4O5'],
        ['SD 360p', 'AQMBa58YuWiRpsUw3xfb'],
        ['1080p • AV1, merged with audio', 'AQMKRvwGujgNfbVFFiLC', 'AQNotTUH_wuPGgwWH_9s'],
        ['720p • AV1, merged with audio', 'AQON3opY1OPLZiQV6Vec', 'AQNotTUH_wuPGgwWH_9s'],
        ['Audio only • M4A', 'AQNotTUH_wuPGgwWH_9s'],
      ],
    },
  },
  {
    file: '02-reel-2025-browser-dom.html',
    addresses: [
      `${FB}/reel/683361637963437`,
      `${FB}/capitallgrowth/videos/a-warning-to-all-investorsthe-percentage-of-borrowers-at-least-60-days-late-on-t/683361637963437/`,
    ],
    video: {
      id: '683361637963437',
      title:
        'A warning to all investors: The percentage of borrowers at least 60 days late on their car payments…',
      files: [
        ['HD 720p', 'AQMoLdFzz5KQN7v1LQcr'],
        ['SD 360p', 'AQNrkbWwRZBrQWPggTk9'],
        ['1080p • AV1, merged with audio', 'AQO3ZtbBUuxo67ngGt8a', 'AQNzS1vDlQFZi3Oq4S5G'],
        ['720p • AV1, merged with audio', 'AQNs8ZKJmm75uvB_re8Q', 'AQNzS1vDlQFZi3Oq4S5G'],
        ['Audio only • M4A', 'AQNzS1vDlQFZi3Oq4S5G'],
      ],
    },
  },
  {
    file: '03-video-2025-loggedout-shell.html',
    addresses: [
      `${FB}/humansofpakistan2/videos/4089532101321427/`,
      `${FB}/humansofpakistan2/videos/who-did-this-%EF%B8%8F/4089532101321427/`,
    ],
    video: null,
  },
  {
    file: '04-reel-2026-loggedout-shell.html',
    addresses: [`${FB}/reel/2160829458069770/`, slug('2160829458069770')],
    video: null,
  },
  {
    file: '05-share-v-2026-classic-page.html',
    addresses: [`${FB}/share/v/1DuRWKm9uX/`],
    video: null,
  },
  {
    file: '06-plugin-embed-2026.html',
    addresses: [embed(`${FB}/reel/2160829458069770/`), slug('2160829458069770')],
    video: {
      id: '2160829458069770',
      title: 'Facebook video',
      files: [
        ['HD 720p', 'AQMBLeGDfXJ0jHSHmYYB'],
        ['SD', 'AQNs9Iolx5dXcLRha26e'],
        ['720p • VP9, merged with audio', 'AQN-JMGfdOIj5PXTPMPI', 'AQN86ynMT67r1VCIbtJD'],
        ['Audio only • M4A', 'AQN86ynMT67r1VCIbtJD'],
      ],
    },
  },
  {
    file: '07-plugin-unavailable-2026.html',
    addresses: [embed(`${FB}/share/v/1DuRWKm9uX/`)],
    video: null,
  },
  {
    file: '08-mobile-basic-2026.html',
    addresses: ['https://m.facebook.com/reel/2160829458069770/', slug('2160829458069770')],
    video: {
      id: '2160829458069770',
      title: 'Facebook video',
      files: [['Standard', 'AQNs9Iolx5dXcLRha26e']],
    },
  },
  {
    file: '09-post-video-node-2025.html',
    addresses: [`${FB}/watch/?v=1223737582525689`, slug('1223737582525689')],
    video: {
      id: '1223737582525689',
      title: 'Facebook video',
      files: [
        ['HD 720p', 'AQNpvk6B1lrQkkQmFUCF'],
        ['SD', 'AQPRlXWyR0V-qsHY8t1a'],
        ['1080p • VP9, merged with audio', 'AQM6lq3QdIiwL5OTS79l', 'AQNdzOiG6ccZs28fuNJF'],
        ['720p • VP9, merged with audio', 'AQN4v7wKNPslhNQBHgJW', 'AQNdzOiG6ccZs28fuNJF'],
        ['Audio only • M4A', 'AQNdzOiG6ccZs28fuNJF'],
      ],
    },
  },
  {
    file: '10-msite-video-2021.html',
    addresses: [
      'https://m.facebook.com/Nintendo/videos/286348296528911/?refsrc=https%3A%2F%2Fm.facebook.com%2FNintendo%2Fposts%2F4193752747375813',
      `${FB}/Nintendo/videos/nintendo-monthly-rewind-may-2021/286348296528911/`,
    ],
    video: {
      id: '286348296528911',
      title: 'Nintendo Monthly Rewind – May 2021',
      files: [
        ['Standard', '194741023_4207711329'],
        ['1080p • H.264, merged with audio', '10000000_14861730317', '194860980_3948808184'],
        ['720p • H.264, merged with audio', '10000000_53063280807', '194860980_3948808184'],
        ['Audio only • M4A', '194860980_3948808184'],
      ],
    },
  },
  {
    file: '11-video-2022-og-only.html',
    addresses: [`${FB}/tseriesmusic/videos/274225804873438/`, slug('274225804873438')],
    video: {
      id: '274225804873438',
      title:
        'Sholay Video Song "RRR" | NTR, Ram Charan, Alia Bhatt, Ajay Devgn | M M Kreem | SS Rajamouli…',
      files: [['Standard', '275794874_6439050335']],
    },
  },
  {
    file: '12-pagelet-2020.html',
    addresses: [`${FB}/watch/?v=1399579473565746`, slug('1399579473565746')],
    video: {
      id: '1399579473565746',
      title: 'Facebook video',
      files: [
        ['HD', '10000000_80201506695'],
        ['SD', '90846797_63217118093'],
        ['720p • H.264, merged with audio', '10000000_25046425331', '90919487_68379347903'],
        ['Audio only • M4A', '90919487_68379347903'],
      ],
    },
  },
  {
    file: '13-pagelet-2017.html',
    addresses: [`${FB}/watch/?v=1487685511285581`, slug('1487685511285581')],
    video: {
      id: '1487685511285581',
      title: 'Facebook video',
      files: [
        ['HD', '22746142_37532109954'],
        ['SD', '23038748_13346055299'],
        ['1080p • H.264, merged with audio', '23035906_12533862815', '23035053_15381095962'],
        ['840p • H.264, merged with audio', '23073470_11857490615', '23035053_15381095962'],
        ['Audio only • M4A', '23035053_15381095962'],
      ],
    },
  },
  {
    file: '14-post-story-video-hd-2020.html',
    addresses: [
      `${FB}/story.php?story_fbid=3055039991247100&id=119240841493711`,
      `${FB}/119240841493711/videos/nintendo-switch-board-game-bonanza/340494986924808/`,
    ],
    video: {
      id: '340494986924808',
      title: 'Nintendo Switch Board Game Bonanza!',
      files: [
        ['HD', '10000000_11252253778'],
        ['SD', '10000000_82894309097'],
        ['720p • VP9, merged with audio', '10000000_15111253645', '97106250_57568977669'],
        ['Audio only • M4A', '97106250_57568977669'],
      ],
    },
  },
  {
    file: '15-msite-watch-loggedin-2021.html',
    addresses: ['https://m.facebook.com/watch/?v=1419457015082911', slug('1419457015082911')],
    video: MAY_2021_DOWNLOAD,
  },
  {
    file: '16-msite-post-video-ldjson-title-2021.html',
    addresses: [
      'https://m.facebook.com/Nintendo/posts/4188174317933656/',
      slug('1419457015082911'),
    ],
    video: MAY_2021_DOWNLOAD,
  },
  {
    file: '17-msite-group-feed-video-2020.html',
    addresses: ['https://m.facebook.com/groups/117507531664134/', slug('250558536326005')],
    video: {
      id: '250558536326005',
      title: 'Facebook video',
      files: [['Standard', '10000000_72090406511']],
    },
  },
];
