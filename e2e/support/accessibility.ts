import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

/** Properties whose transition changes what a colour check sees. */
const COLOUR_PROPERTIES = ['opacity', 'color', 'background-color', 'visibility', 'filter'];

/** Waits for the finite transitions and animations under way (menus, message bars, dialogs). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
}

/** How many colour-changing transitions and animations have started on the page so far. */
async function moves(page: Page): Promise<number> {
  return page.evaluate((properties) => {
    const holder = window as unknown as { luvoMoves?: number };
    if (holder.luvoMoves === undefined) {
      holder.luvoMoves = 0;
      const count = () => (holder.luvoMoves = (holder.luvoMoves ?? 0) + 1);
      document.addEventListener(
        'transitionrun',
        (event) => {
          if (properties.includes(event.propertyName)) count();
        },
        true,
      );
      document.addEventListener('animationstart', count, true);
    }
    return holder.luvoMoves;
  }, COLOUR_PROPERTIES);
}

/**
 * Runs axe-core over the whole page and expects no violations. Colours are checked as they stay,
 * not mid-fade: running transitions finish first, and a check during which one started (a message
 * bar timing out, the next one coming) is made again.
 */
export async function expectAccessible(page: Page): Promise<void> {
  let violations: Violations = [];
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const before = await moves(page);
    await settle(page);
    violations = (await new AxeBuilder({ page }).analyze()).violations;
    if ((await moves(page)) === before) break;
  }
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}
