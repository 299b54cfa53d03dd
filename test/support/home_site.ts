// The mobile Facebook the Home tab browses in browser tests: a feed whose links sit in rows of a
// known height (so a tap at a row's middle follows that link), a reel page the download page can
// look up, a reel whose video only the JSON it fetches holds, and a page whose server can be made
// to drop the connection.
import { respond } from './fake_site';
import type { FakeSite, Responder } from './fake_site';

export const FEED = 'https://m.facebook.com/';
export const GROUPS = 'https://m.facebook.com/groups';
export const REEL = 'https://m.facebook.com/reel/4242?ref=feed&mibextid=Zx';
export const REEL_TITLE = 'Sunset over the harbour';
export const DOWN = 'https://m.facebook.com/down';
/** A reel as a signed-in page shows it: the HTML names no video, the JSON it fetches does. */
export const FETCHING_REEL = 'https://m.facebook.com/reel/5151';
export const FETCHING_REEL_TITLE = 'Night market, watched signed in';
/** Asked for by that reel's page once its JSON has arrived. */
export const FETCHED_MARK = 'https://m.facebook.com/api/fetched';

/** Each link of the feed fills one row of this height, from the top of the page. */
export const ROW_PX = 64;
export const FEED_ROWS = ['groups', 'reel', 'elsewhere', 'plain', 'down', 'fetching'] as const;
export type FeedRow = (typeof FEED_ROWS)[number];

/** Where a tap on that row lands, in the page's own pixels. */
export function feedRow(name: FeedRow): { readonly x: number; readonly y: number } {
  return { x: 120, y: FEED_ROWS.indexOf(name) * ROW_PX + ROW_PX / 2 };
}

const page = (title: string, body: string): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font: 18px sans-serif; background: #f0f2f5; color: #1c1e21; }
  a { display: flex; align-items: center; height: ${ROW_PX}px; padding: 0 16px; box-sizing: border-box;
      border-bottom: 1px solid #dadde1; background: #fff; color: #0866ff; text-decoration: none; }
  h1 { margin: 0; padding: 16px; font-size: 22px; }
</style></head><body>${body}</body></html>`;

const FEED_PAGE = page(
  'Feed',
  `<a href="/groups">Groups</a>
<a href="${REEL}">A reel: ${REEL_TITLE}</a>
<a href="https://elsewhere.example/">Another site</a>
<a href="http://m.facebook.com/groups">The same site without https</a>
<a href="/down">A page that cannot load</a>
<a href="${FETCHING_REEL}">A reel watched signed in</a>`,
);

/** A public reel page: the video deep inside a JSON script block, as the resolver reads it. */
function reelPage(): string {
  const video = {
    __typename: 'Video',
    videoId: '4242',
    name: REEL_TITLE,
    playable_duration_in_ms: 31_500,
    videoDeliveryLegacyFields: {
      browser_native_hd_url: 'https://video.fbcdn.net/v/4242_hd.mp4?oh=hd',
      browser_native_sd_url: 'https://video.fbcdn.net/v/4242_sd.mp4?oh=sd',
    },
  };
  const data = { require: [['ScheduledServerJS', 'handle', null, [{ attachments: [{ video }] }]]] };
  return page(
    'Reel',
    `<h1>${REEL_TITLE}</h1><a href="/">Back to the feed</a>` +
      `<script type="application/json" data-sjs>${JSON.stringify(data).replaceAll('/', '\\/')}</script>`,
  );
}

const GRAPHQL = 'https://m.facebook.com/api/graphql/?doc=5151';

function fetchingReelPage(): string {
  return page(
    'Reel',
    `<h1>${FETCHING_REEL_TITLE}</h1><script>fetch('${GRAPHQL}', { credentials: 'include' })` +
      `.then((r) => r.text()).then(() => fetch('${FETCHED_MARK}'));</script>`,
  );
}

/** The site's GraphQL answer for that reel: the story, then a deferred part, one a line. */
function fetchingReelJson(): string {
  const video = {
    __typename: 'Video',
    id: '5151',
    name: FETCHING_REEL_TITLE,
    videoDeliveryLegacyFields: {
      browser_native_hd_url: 'https://video.fbcdn.net/v/5151_hd.mp4?oh=hd',
    },
  };
  const story = { data: { node: { attachments: [{ media: video }] } } };
  return `${JSON.stringify(story)}\r\n${JSON.stringify({ path: ['node'], data: {} })}`;
}

/** Drops the connection without an answer: the browser's own load error. */
const drop: Responder = ({ req }) => req.socket.destroy();

export interface HomeSite {
  /** While false, the "down" page's server drops every connection. */
  setDownPageUp(up: boolean): void;
}

export function serveHomeSite(site: FakeSite): HomeSite {
  const noStore = { 'cache-control': 'no-store' };
  site.route(FEED, respond.page(FEED_PAGE, noStore));
  site.route(GROUPS, respond.page(page('Groups', '<h1>Groups</h1><a href="/">Feed</a>'), noStore));
  site.route(REEL, respond.page(reelPage(), noStore));
  site.route(FETCHING_REEL, respond.page(fetchingReelPage(), noStore));
  site.route(
    GRAPHQL,
    respond.page(fetchingReelJson(), { ...noStore, 'content-type': 'application/json' }),
  );
  site.route(FETCHED_MARK, respond.page('', noStore));
  let up = false;
  site.route(DOWN, (exchange) =>
    up ? respond.page(page('Back up', '<h1>Back up</h1>'), noStore)(exchange) : drop(exchange),
  );
  return {
    setDownPageUp(value) {
      up = value;
    },
  };
}
