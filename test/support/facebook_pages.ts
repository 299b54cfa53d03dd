// Pages shaped like the ones Facebook serves: JSON in <script type="application/json" data-sjs>
// blocks, nested `require` arrays, the video deep in story attachments, escaped links.

/** A video as a page describes it; every field left out is left out of the page too. */
export interface PageVideo {
  readonly id?: string | number | null;
  /** Which member carries the id; "id" unless given. */
  readonly idKey?: 'id' | 'videoId' | 'video_id';
  readonly title?: string | null;
  readonly hd?: string | null;
  readonly sd?: string | null;
  /** Put hd/sd inside "videoDeliveryLegacyFields" (the current layout); top level otherwise. */
  readonly legacy?: boolean;
  readonly progressive?: readonly { readonly url: string; readonly quality?: string | null }[];
  /** Add dash and hls manifests beside the files, as the site does. */
  readonly manifests?: boolean;
  readonly thumbnail?: string | null;
  readonly durationMs?: number | null;
  readonly lengthInSecond?: number | null;
}

export const CDN = 'https://video-ams4-1.xx.fbcdn.net';

/** A signed CDN address for a file, with the query separators a real one has. */
export function cdnUrl(name: string, extension = 'mp4'): string {
  return `${CDN}/v/t42.1790-2/${name}.${extension}?_nc_cat=108&ccb=1-7&_nc_sid=55d0d3&efg=eyJ2ZW5jb2RlX3RhZyI6Im9lcF9oZCJ9&_nc_ohc=Zx1&oh=00_AfB&oe=6790A1B2`;
}

export function thumbnailUrl(name: string): string {
  return `https://scontent-ams4-1.xx.fbcdn.net/v/t15.5256-10/${name}.jpg?stp=dst-jpg_s960x960&_nc_cat=1&oh=00_Af&oe=6790`;
}

/** The JSON object that names the video's files, as it sits in a story attachment. */
export function videoNode(video: PageVideo): Record<string, unknown> {
  const node: Record<string, unknown> = { __typename: 'Video' };
  if (video.id !== undefined) node[video.idKey ?? 'id'] = video.id;
  if (video.title !== undefined) node['name'] = video.title;
  const files: Record<string, unknown> = {};
  if (video.hd !== undefined) files['browser_native_hd_url'] = video.hd;
  if (video.sd !== undefined) files['browser_native_sd_url'] = video.sd;
  if (video.legacy === false) Object.assign(node, files);
  else if (Object.keys(files).length > 0)
    node['videoDeliveryLegacyFields'] = { id: video.id, ...files };
  if (video.progressive !== undefined || video.manifests === true) {
    const result: Record<string, unknown> = {
      progressive_urls: (video.progressive ?? []).map((file) => ({
        progressive_url: file.url,
        failure_reason: null,
        metadata: file.quality === undefined ? null : { quality: file.quality },
      })),
    };
    if (video.manifests === true) {
      result['dash_manifests'] = [{ manifest_url: cdnUrl(`m${video.id}`, 'mpd') }];
      result['hls_playlists'] = [{ url: cdnUrl(`h${video.id}`, 'm3u8') }];
    }
    node['videoDeliveryResponseFragment'] = { videoDeliveryResponseResult: result };
  }
  if (video.manifests === true) {
    node['dash_manifest_url'] = cdnUrl(`d${video.id}`, 'mpd');
    node['playable_url_dash'] = cdnUrl(`p${video.id}`, 'mpd');
  }
  if (video.thumbnail !== undefined) {
    node['preferred_thumbnail'] = { image: { uri: video.thumbnail }, image_preview_payload: null };
  }
  if (video.durationMs !== undefined) node['playable_duration_in_ms'] = video.durationMs;
  if (video.lengthInSecond !== undefined) node['length_in_second'] = video.lengthInSecond;
  node['owner'] = { __typename: 'User', id: '100044', name: 'Some Page' };
  return node;
}

/**
 * A story with the given attachments' media, wrapped as the server's scheduled requires; with a
 * message, the story's text sits beside the attachments as the site puts it.
 */
export function storyPayload(
  media: readonly unknown[],
  storyId = 'UzpfSTEwMDA0NDo5',
  message?: string,
): unknown {
  const story = {
    id: storyId,
    __typename: 'Story',
    comet_sections: {
      content: {
        story: {
          ...(message === undefined ? {} : { message: { text: message } }),
          attachments: media.map((item) => ({
            styles: { attachment: { media: item } },
            target: { __typename: 'Video' },
          })),
        },
      },
      feedback: { story: { feedback_context: { reactors: { count: 12 } } } },
    },
  };
  return requireWrap({ data: { node: story }, extensions: { is_final: true } });
}

/** Wraps data in the nested `require` arrays of a server-side scheduled module call. */
export function requireWrap(result: unknown): unknown {
  return {
    require: [
      [
        'ScheduledServerJS',
        'handle',
        null,
        [
          {
            __bbox: {
              require: [
                [
                  'RelayPrefetchedStreamCache',
                  'next',
                  [],
                  [
                    'adp_CometVideoHomeQueryRelayPreloader_1',
                    { __bbox: { complete: true, result } },
                  ],
                ],
              ],
            },
          },
        ],
      ],
    ],
  };
}

/** JSON text as the site writes it into HTML: slashes, ampersands and angle brackets escaped. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll('/', '\\/')
    .replaceAll('&', '\\u0026')
    .replaceAll('<', '\\u003C')
    .replaceAll('>', '\\u003E');
}

/** A data block: `<script type="application/json" data-sjs>`. */
export function dataBlock(value: unknown): string {
  const text = scriptJson(value);
  return `<script type="application/json" data-content-len="${text.length}" data-sjs>${text}</script>`;
}

/** A data block carrying a story whose attachments hold these videos. */
export function videoBlock(...videos: readonly PageVideo[]): string {
  return dataBlock(storyPayload(videos.map(videoNode)));
}

/** An ordinary code block. */
export function codeBlock(
  source = 'requireLazy(["Bootloader"],function(b){b.handlePayload({"x":1})});',
): string {
  return `<script nonce="rAnd0m">${source}</script>`;
}

/** A whole page around the given blocks. */
export function facebookPage(blocks: readonly string[], title = 'Facebook'): string {
  return [
    '<!DOCTYPE html><html lang="en" id="facebook"><head><meta charset="utf-8">',
    `<title>${title}</title>`,
    '<link rel="preload" href="https://static.xx.fbcdn.net/rsrc.php/v3/app.js" as="script">',
    codeBlock('window.__LOG__ = [];'),
    '</head><body class="_6s5d">',
    '<div id="mount_0_0_Ab"></div>',
    ...blocks,
    codeBlock(),
    '</body></html>',
  ].join('\n');
}

/** Pads a page with an HTML comment so that it is exactly `bytes` long in UTF-8. */
export function padToBytes(html: string, bytes: number): string {
  const used = new TextEncoder().encode(html).byteLength + '<!---->'.length;
  if (used > bytes) throw new Error(`page is already ${used} bytes`);
  const at = html.lastIndexOf('</body>');
  const pad = `<!--${'x'.repeat(bytes - used)}-->`;
  return at < 0 ? html + pad : html.slice(0, at) + pad + html.slice(at);
}

/** Deterministic pseudo-random numbers, so generated pages are the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/** Feed data without any video files: people, comments, reactions, as a large page carries. */
function feedFillerPayload(comments: number, seed = 7): unknown {
  const next = random(seed);
  const word = (): string => WORDS[Math.floor(next() * WORDS.length)] as string;
  const sentence = (n: number): string => Array.from({ length: n }, word).join(' ');
  const edges = Array.from({ length: comments }, (_, i) => ({
    node: {
      __typename: 'Comment',
      id: `Y29tbWVudDo${seed}_${i}`,
      legacy_fbid: String(1_000_000 + i),
      created_time: 1_734_000_000 + i * 37,
      body: { text: sentence(6 + Math.floor(next() * 20)), ranges: [], delight_ranges: [] },
      author: {
        __typename: 'User',
        id: String(100_000_000 + Math.floor(next() * 1e6)),
        name: `${word()} ${word()}`,
        profile_picture_depth_0: { uri: thumbnailUrl(`p${i}`), height: 32, width: 32 },
        url: `https://www.facebook.com/people/${i}`,
        is_verified: next() < 0.1,
      },
      feedback: {
        reactors: { count: Math.floor(next() * 500) },
        top_reactions: { edges: [{ reaction_count: 3, node: { id: '1635855486666999' } }] },
        can_viewer_react: true,
      },
      is_markdown_enabled: false,
      translatability_for_viewer: { source_dialect: 'en_US' },
    },
    cursor: `MTox${i}`,
  }));
  return requireWrap({
    data: {
      node: { __typename: 'Feedback', comments: { edges, page_info: { has_next_page: true } } },
    },
  });
}

const WORDS = [
  'video',
  'great',
  'amazing',
  'the',
  'reel',
  'love',
  'this',
  'so',
  'funny',
  'watch',
  'again',
  'share',
  'friends',
  'wow',
  'nice',
  'music',
  'café',
  'naïve',
  'größe',
  '日本',
  'ok',
  'lol',
];

export interface LargePageOptions {
  readonly bytes: number;
  /** The page's own video. */
  readonly video: PageVideo;
  /** Related videos with files of their own, spread over the page. */
  readonly related?: number;
  /** Blocks put right after the video's story. */
  readonly extraBlocks?: readonly string[];
}

/**
 * A page of about `bytes` (never more): the video's story, related videos, many blocks of feed
 * data and code blocks between them.
 */
function largeFacebookPage(options: LargePageOptions): string {
  const related = options.related ?? 12;
  const blocks: string[] = [videoBlock(options.video), ...(options.extraBlocks ?? [])];
  const encoder = new TextEncoder();
  const bytesOf = (text: string): number => encoder.encode(text).byteLength;
  let size = bytesOf(facebookPage(blocks));
  let seed = 1;
  while (size < options.bytes - 80_000) {
    const block =
      seed % 4 === 0 && seed / 4 <= related
        ? videoBlock(relatedVideo(seed))
        : seed % 5 === 0
          ? codeBlock(`__d("Module${seed}",[],function(a,b,c){c.exports=${seed};},1);`.repeat(40))
          : dataBlock(feedFillerPayload(60, seed));
    blocks.push(block);
    size += bytesOf(block) + 1;
    seed++;
  }
  const page = facebookPage(blocks);
  return bytesOf(page) < options.bytes ? padToBytes(page, options.bytes) : page;
}

function relatedVideo(n: number): PageVideo {
  return {
    id: String(900_000_000_000 + n),
    title: `Related reel ${n}`,
    hd: cdnUrl(`r${n}_hd`),
    sd: cdnUrl(`r${n}_sd`),
    manifests: true,
    thumbnail: thumbnailUrl(`r${n}`),
    durationMs: 10_000 + n,
  };
}

/** The reel that the benchmarks' large page is about. */
export const LARGE_REEL_LINK = 'https://www.facebook.com/reel/1234567890123';

/** The benchmarks' page: that reel, with files and manifests, among related videos and feed data. */
export function largeReelPage(
  bytes: number,
  options: { readonly serverData?: boolean } = {},
): string {
  const id = '1234567890123';
  const hd = cdnUrl('main_hd');
  const sd = cdnUrl('main_sd');
  return largeFacebookPage({
    bytes,
    video: {
      id,
      title: 'The reel',
      hd,
      sd,
      progressive: [{ url: cdnUrl('main_720'), quality: 'hd' }],
      manifests: true,
      thumbnail: thumbnailUrl('main'),
      durationMs: 31_500,
    },
    related: 24,
    extraBlocks: options.serverData === true ? [serverDataBlock({ id, hd, sd })] : [],
  });
}

/**
 * The older server-data form of a video (a player instance handed to ServerJS, in JSON), which
 * pages still carry beside the current data blocks.
 */
export function serverDataBlock(video: {
  readonly id: string;
  readonly hd: string;
  readonly sd: string;
}): string {
  const config = {
    video_id: video.id,
    videoData: [
      {
        video_id: video.id,
        is_hls: false,
        is_live_stream: false,
        stream_type: 'progressive',
        hd_src: video.hd,
        sd_src: video.sd,
      },
    ],
  };
  const handled = { instances: [['__inst_1', ['VideoConfig', 'VideoPlayerHTML5Oz'], [config], 2]] };
  return codeBlock(
    `requireLazy(["TimeSliceImpl","ServerJS"],function(TimeSlice,ServerJS){var s=(new ServerJS());s.handle(${JSON.stringify(handled).replaceAll('/', '\\/')});});`,
  );
}

/** A data block with a story whose text is `message` and whose attachments hold these videos. */
export function storyBlock(message: string, ...videos: readonly PageVideo[]): string {
  return dataBlock(storyPayload(videos.map(videoNode), 'UzpfSTEwMDA0NDo5', message));
}

/** A file named in script code, as the embed player and the older pagelets write it. */
export interface ScriptVideo {
  readonly id: string;
  readonly hd?: string;
  readonly sd?: string;
  /** `hd_src: "…"` as in the pagelets, instead of `"hd_src":"…"`. */
  readonly unquotedKeys?: boolean;
  /** A DASH manifest beside the files, written with `\x3C` for "<" as the 2020 pagelets do. */
  readonly dashManifest?: string;
}

/** A script string literal as the site's pagelets write one: "<" as `\x3C`, slashes escaped. */
function scriptLiteral(text: string): string {
  return JSON.stringify(text).replaceAll('/', '\\/').replaceAll('<', '\\x3C');
}

/** A code block handing the player its videos, with slashes escaped as the site writes them. */
export function playerCodeBlock(...videos: readonly ScriptVideo[]): string {
  const entries = videos.map((video) => {
    const pairs: [string, string][] = [['video_id', video.id]];
    if (video.sd !== undefined) pairs.push(['sd_src', video.sd]);
    if (video.hd !== undefined) pairs.push(['hd_src', video.hd]);
    if (video.dashManifest !== undefined) pairs.push(['dash_manifest', video.dashManifest]);
    const members = pairs.map(([name, value]) => {
      const key = video.unquotedKeys === true ? name : JSON.stringify(name);
      return `${key}: ${scriptLiteral(value)}`;
    });
    return `{${members.join(', ')}, "is_hls": false}`;
  });
  return codeBlock(
    `requireLazy(["ServerJS"],function(ServerJS){new ServerJS().handle({"instances":[["VideoConfig",[],{videoData:[${entries.join(',')}]}]]});});`,
  );
}

/** An element with the mobile site's `data-store`: the JSON HTML-escaped as the site writes it. */
export function dataStoreElement(store: Record<string, unknown>): string {
  const escaped = JSON.stringify(store)
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replace(/^\{/, '&#123;');
  return `<div class="_53mw" data-sigil="inlineVideo" data-store="${escaped}"><i class="img"></i></div>`;
}

/**
 * A `data-store` inside a hidden `<code><!-- … --></code>` block, as signed-in mobile pages keep
 * their players: the JSON with slashes escaped and then every backslash doubled.
 */
export function hiddenDataStoreElement(store: Record<string, unknown>): string {
  const json = JSON.stringify(store).replaceAll('/', '\\/').replaceAll('<', '\\u003C');
  const escaped = json
    .replaceAll('\\', '\\\\')
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('>', '&gt;')
    .replace(/^\{/, '&#123;');
  return `<code id="u_0_19_VM"><!-- <div class="_53mw" data-sigil="inlineVideo" data-store="${escaped}"></div> --></code>`;
}

/** The page's structured data in an ld+json block, slashes escaped as the site writes them. */
export function ldJsonBlock(value: unknown): string {
  const json = JSON.stringify(value).replaceAll('/', '\\/').replaceAll('@', '\\u0040');
  return `<script type="application/ld+json" nonce="gYNbC90h">${json}</script>`;
}

/** Open Graph tags for a page about one video. */
export function ogTags(tags: Readonly<Record<string, string>>): string {
  const escape = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return Object.entries(tags)
    .map(([property, content]) => `<meta property="${property}" content="${escape(content)}" />`)
    .join('\n');
}

/**
 * A GraphQL answer as the site streams it to a signed-in page: the story with the videos, then a
 * deferred part, one JSON document a line.
 */
export function graphqlResponse(...videos: readonly PageVideo[]): string {
  const story = {
    data: {
      node: {
        __typename: 'Story',
        attachments: videos.map((video) => ({
          styles: { attachment: { media: videoNode(video) } },
        })),
      },
    },
    extensions: { is_final: false },
  };
  const deferred = {
    label: 'CometFeedStory_feedback$defer',
    path: ['node'],
    data: { feedback: { id: 'ZmVlZGJhY2s6OQ==' } },
    extensions: { is_final: true },
  };
  return `${JSON.stringify(story)}\r\n${JSON.stringify(deferred)}`;
}

/**
 * A page whose HTML names no video, while its script fetches `api` as the site's pages do, and
 * then `after` (so a test knows the answer has arrived).
 */
export function fetchingPage(api: string, after = '/report?fetched'): string {
  return facebookPage([
    codeBlock(
      `fetch(${JSON.stringify(api)}, { credentials: 'include' }).then((r) => r.text())` +
        `.then(() => fetch(${JSON.stringify(after)})).catch(() => {});`,
    ),
  ]);
}
