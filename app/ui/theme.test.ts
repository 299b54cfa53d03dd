/*
 * Checks the generated colours, the MUI theme built from them and the static baseline sheet
 * against each other. The scheme is regenerated from the seed and compared with the stored one,
 * then the theme's palette is compared with that scheme, and last the text of `baseline.css` with
 * the theme's typography, so a change to one of them alone fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colorScheme } from './color_scheme';
import { lightSchemeFromSeed, SEED_COLOR } from './scheme_from_seed';
import { luvoTheme } from './theme';

describe('the theme', () => {
  it('generates every colour role from the seed with the tonal-spot scheme', () => {
    expect(SEED_COLOR).toBe(0xff2563eb);
    expect(colorScheme).toEqual(lightSchemeFromSeed(SEED_COLOR));
    // Exactly six hex digits: `theme.ts` appends a two-digit alpha to some roles, which works only
    // on this form.
    for (const value of Object.values(colorScheme)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
    // Tonal spot tones the seed down: the primary role is not the seed itself.
    expect(colorScheme.primary).toBe('#4b5c92');
    expect(colorScheme.primaryContainer).toBe('#dbe1ff');
    expect(colorScheme.surfaceContainerLowest).toBe('#ffffff');
    expect(lightSchemeFromSeed(0xffff0000).primary).not.toBe(colorScheme.primary);
  });

  it('puts the roles on the components, light only, with Material 3 shapes', () => {
    expect(luvoTheme.palette.mode).toBe('light');
    expect(luvoTheme.palette.primary.main).toBe(colorScheme.primary);
    expect(luvoTheme.palette.error.main).toBe(colorScheme.error);
    expect(luvoTheme.palette.background.default).toBe(colorScheme.surface);
    expect(luvoTheme.typography.button.textTransform).toBe('none');
    expect(luvoTheme.shape.borderRadius).toBe(4);
  });

  it("draws the first screen's baseline as the theme's would, from the scheme's variables", () => {
    const sheet = readFileSync(new URL('./baseline.css', import.meta.url), 'utf8');
    // Without a `body` rule at the start of a line this gives an empty string, and the
    // expectations below fail.
    const body = /\nbody \{([^}]*)\}/.exec(sheet)?.[1] ?? '';
    // The sheet may wrap the list and use single quotes; both are evened out before comparing.
    const family = /font-family:([^;]+);/
      .exec(body)?.[1]
      ?.replace(/\s+/g, ' ')
      .trim()
      .replaceAll("'", '"');
    expect(family).toBe(luvoTheme.typography.fontFamily);
    expect(body).toContain(`font-size: ${luvoTheme.typography.body1.fontSize};`);
    expect(body).toContain(`letter-spacing: ${luvoTheme.typography.body1.letterSpacing};`);
    expect(body).toContain('color: var(--luvo-on-surface);');
    expect(body).toContain('background-color: var(--luvo-surface);');
  });
});
