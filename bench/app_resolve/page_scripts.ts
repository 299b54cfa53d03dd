// What the benchmarks run inside the app's page, as the user would act: texts, since the page
// has none of this process's functions.

/**
 * How long a user takes between entering a link and pressing "Find video". Without it the press
 * lands while the page still clears the last card and collects the last lookup's page, which no
 * user's first press meets.
 */
export const USER_PAUSE_MS = 500;

/** Opens the Downloads tab once the app has drawn its shell. */
export const OPEN_DOWNLOADS = `new Promise((resolve) => {
  const open = () => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((item) =>
      item.textContent.includes('Downloads'),
    );
    if (!tab || !document.querySelector('button')) return setTimeout(open, 50);
    tab.click();
    setTimeout(resolve, 500);
  };
  open();
})`;

/**
 * Types `link` into the link field as an edit would (clearing it first, so the card of the last
 * lookup goes), and waits until no quality menu is left.
 */
export function enterLink(link: string): string {
  return `(async () => {
  const field = [...document.querySelectorAll('input')].find((input) =>
    input.labels?.[0]?.textContent.includes('FACEBOOK VIDEO LINK'),
  );
  if (!field) throw new Error('no link field');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  for (const text of ['', ${JSON.stringify(link)}]) {
    setValue.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  while (document.querySelector('[role="combobox"]')) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
})()`;
}

/** Presses "Find video" and gives the milliseconds until the quality menu is drawn. */
export const FIND_VIDEO = `new Promise((resolve, reject) => {
  const find = [...document.querySelectorAll('button')].find((button) =>
    button.textContent.includes('Find video'),
  );
  if (!find) return reject(new Error('no Find video button'));
  const start = performance.now();
  const check = () => {
    if (document.querySelector('[role="combobox"]')) resolve(performance.now() - start);
    else if (performance.now() - start > 30000) reject(new Error('no quality menu'));
    else requestAnimationFrame(check);
  };
  find.click();
  requestAnimationFrame(check);
})`;
