// What runs in every document of a view before the page's own scripts: pop-ups and links to
// other schemes are stopped and handed to the host (a custom scheme left to Chromium leaves the
// tab unable to navigate), and focus moving in and out of text fields is reported.

/** The binding through which the page script reports; a page could call it too, so every
 * message is checked and only ever leads to a question to the app's filter. */
export const PAGE_BINDING = '__luvoView';

const MAX_URL_LENGTH = 8_192;

export type PageReport =
  | { readonly type: 'open'; readonly url: string }
  | { readonly type: 'focus'; readonly editable: boolean };

export function parsePageReport(payload: string): PageReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const report = value as Record<string, unknown>;
  if (report['type'] === 'open' && typeof report['url'] === 'string') {
    return report['url'].length <= MAX_URL_LENGTH ? { type: 'open', url: report['url'] } : null;
  }
  if (report['type'] === 'focus' && typeof report['editable'] === 'boolean') {
    return { type: 'focus', editable: report['editable'] };
  }
  return null;
}

export const PAGE_SCRIPT = `(() => {
  const binding = globalThis[${JSON.stringify(PAGE_BINDING)}];
  if (typeof binding !== 'function') return;
  const report = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  const absolute = (url) => { try { return new URL(String(url), document.baseURI).href; } catch { return null; } };
  const isWeb = (url) => /^https?:/i.test(url);
  const open = (url) => { if (url !== null) report({ type: 'open', url }); };
  Object.defineProperty(window, 'open', {
    value: function (url) { if (url !== undefined && url !== '') open(absolute(url)); return null; },
    configurable: false, writable: false,
  });
  document.addEventListener('click', (event) => {
    const target = event.target;
    const link = target instanceof Element ? target.closest('a[href], area[href]') : null;
    if (link === null || event.defaultPrevented) return;
    const url = absolute(link.getAttribute('href'));
    const frame = (link.getAttribute('target') || '').toLowerCase();
    const elsewhere = frame !== '' && frame !== '_self' && frame !== '_top' && frame !== '_parent';
    if (url === null || isWeb(url) && !elsewhere) return;
    event.preventDefault();
    open(url);
  }, true);
  const editable = (element) => element instanceof HTMLElement && (element.isContentEditable ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLInputElement && !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes(element.type));
  document.addEventListener('focusin', (event) => report({ type: 'focus', editable: editable(event.target) }), true);
  document.addEventListener('focusout', () => report({ type: 'focus', editable: false }), true);
  const style = document.createElement('style');
  style.textContent = 'select { appearance: base-select; } select::picker(select) { appearance: base-select; }';
  // Chromium draws <select> pop-ups outside the page, where the screencast cannot see them.
  document.addEventListener('DOMContentLoaded', () => (document.head || document.documentElement).append(style), { once: true });
})();`;
