// A small mobile site on the fake Facebook: pages with links of every kind, a text field, a tall
// scrolling body and a button that changes the page's colour. What the page sees (typed text,
// scrolling, taps) it reports with requests to /report (answered 404, read from the site's log).
import { createFakeSite, respond } from './fake_site';
import type { FakeSite } from './fake_site';
import type { TestCa } from './test_ca';

export const MOBILE_HOME = 'https://m.facebook.com/';
export const OTHER_SITE = 'https://elsewhere.example/';

const report = (what: string): string =>
  `fetch('/report?' + ${what}, { cache: 'no-store' }).catch(() => {});`;

const page = (title: string, body: string, extraHead = ''): string => `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font: 16px sans-serif; background: #fff; }
  a, button, input { display: block; height: 40px; margin: 0; width: 100%; box-sizing: border-box; }
  #tall { height: 3000px; background: linear-gradient(#fff, #36f); }
</style>${extraHead}</head><body>${body}</body></html>`;

/** Each control sits in its own 40-pixel row, so a tap at the row's middle reaches it. */
const ROWS = [
  'next',
  'other',
  'blank',
  'popup',
  'scheme',
  'push',
  'field',
  'colour',
  'alert',
] as const;

export function rowCentre(name: (typeof ROWS)[number]): { x: number; y: number } {
  return { x: 100, y: ROWS.indexOf(name) * 40 + 20 };
}

const HOME_BODY = `
<a id="next" href="/next">Next page</a>
<a id="other" href="${OTHER_SITE}">Another site</a>
<a id="blank" href="/next" target="_blank">New tab</a>
<button id="popup" onclick="window.open('${OTHER_SITE}popup')">Pop-up</button>
<a id="scheme" href="fb://profile/4">App link</a>
<button id="push" onclick="history.pushState({}, '', '/pushed')">Push</button>
<input id="field" aria-label="Field" oninput="${report("'typed=' + encodeURIComponent(this.value)")}">
<button id="colour" onclick="const tall = document.getElementById('tall'); tall.style.background = tall.dataset.red ? '#00f' : '#f00'; tall.dataset.red = tall.dataset.red ? '' : 'yes'; ${report("'colour=red'")}">Colour</button>
<button id="alert" onclick="const ok = confirm('Sure?'); ${report("'confirmed=' + ok")}">Confirm</button>
<div id="tall"></div>
<script>
  let reported = 0;
  addEventListener('scroll', () => {
    if (scrollY > 0 && reported === 0) { reported = scrollY; ${report("'scrolled=' + scrollY")} }
  });
</script>`;

export interface MobileSite {
  readonly site: FakeSite;
  /** The values the page reported under `name`, in order. */
  reported(name: string): string[];
  /** Whether any request went to `host`. */
  asked(host: string): boolean;
  close(): Promise<void>;
}

export async function createMobileSite(ca?: TestCa): Promise<MobileSite> {
  return routeMobileSite(await createFakeSite(ca ? { ca } : {}));
}

/** Puts the mobile pages on a fake site made elsewhere. */
export function routeMobileSite(site: FakeSite): MobileSite {
  site.route(MOBILE_HOME, respond.page(page('Home', HOME_BODY)));
  site.route('https://m.facebook.com/next', respond.page(page('Next', '<p>Next</p>')));
  site.route('https://m.facebook.com/away', respond.redirect('/away-hop', 302));
  site.route('https://m.facebook.com/away-hop', respond.redirect(`${OTHER_SITE}landing`, 302));
  site.route(
    'https://m.facebook.com/broken-image',
    respond.page(page('Image', '<img src="https://m.facebook.com/missing.png" alt="">')),
  );
  site.route(
    'https://m.facebook.com/sign-in',
    respond.page(page('Signed in', '<p>in</p>'), {
      'set-cookie': 'c_user=7; Secure; Path=/; Domain=facebook.com; Max-Age=3600',
    }),
  );
  site.route(
    'https://m.facebook.com/ticking',
    respond.page(
      page(
        'Ticking',
        `<p id="tick">0</p><script>let n = 0; setInterval(() => { n += 1;
          document.getElementById('tick').textContent = n;
          document.body.style.background = n % 2 ? '#ff0' : '#0ff'; }, 50);</script>`,
      ),
    ),
  );
  site.route(
    'https://m.facebook.com/scrolling',
    respond.page(
      page(
        'Scrolling',
        `<div id="tall"></div><script>
          const step = () => {
            scrollBy(0, 6);
            if (scrollY + innerHeight >= document.documentElement.scrollHeight - 1) scrollTo(0, 0);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);</script>`,
      ),
    ),
  );
  site.route(
    'https://m.facebook.com/still',
    respond.page(page('Still', '<p>Nothing moves here.</p>')),
  );
  return {
    site,
    reported(name) {
      return site.requests
        .map((request) => new URL(request.url))
        .filter((url) => url.pathname === '/report')
        .flatMap((url) => url.searchParams.getAll(name));
    },
    asked(host) {
      return site.requests.some((request) => new URL(request.url).hostname === host);
    },
    close: () => site.close(),
  };
}
