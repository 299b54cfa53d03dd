// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { KavioLogo, KavioWordmark } from './brand';

// `getByRole` throws when it finds more than one match, so a logo left mounted by an earlier test
// would break the next one.
afterEach(cleanup);

/**
 * Lists the layers in document order, which in SVG is also paint order: a later layer covers an
 * earlier one.
 */
const layers = (svg: Element) =>
  [...svg.querySelectorAll('[data-layer]')].map((layer) => layer.getAttribute('data-layer'));

describe('the logo mark', () => {
  it('is one image labelled "Luvo logo", drawn from the 108-unit box at the given size', () => {
    // At size 36 one design unit is 36 / 108, a third of a pixel; the viewBox does that scaling,
    // so the shapes keep their numbers.
    render(<KavioLogo size={36} />);
    const logo = screen.getByRole('img', { name: 'Luvo logo' });
    expect(logo.getAttribute('width')).toBe('36');
    expect(logo.getAttribute('height')).toBe('36');
    expect(logo.getAttribute('viewBox')).toBe('0 0 108 108');
    // Both axes scale on their own, as a canvas scaled by width/108 and height/108 would.
    expect(logo.getAttribute('preserveAspectRatio')).toBe('none');
    expect(layers(logo)).toEqual(['background', 'glyph', 'arrow', 'base']);
  });

  it('draws the glyph, arrow and base line with their exact geometry and paint', () => {
    render(<KavioLogo size={108} />);
    const logo = screen.getByRole('img', { name: 'Luvo logo' });
    // A missing layer gives null here despite the `!`, and the test then fails at the first
    // `getAttribute`.
    const layer = (name: string) => logo.querySelector(`[data-layer="${name}"]`)!;
    expect(layer('background').getAttribute('rx')).toBe('28');
    expect(layer('glyph').getAttribute('d')).toBe(
      'M40 77 L40 56 L32 56 L32 47 L40 47 L40 40 Q40 29 52 29 L59 29 L59 38 L54 38 ' +
        'Q50 38 50 42 L50 47 L58 47 L57 56 L50 56 L50 77 Z',
    );
    expect(layer('glyph').getAttribute('fill')).toBe('#FFFFFF');
    expect(layer('arrow').getAttribute('d')).toBe('M69 35 L69 66 M60 57 L69 66 L78 57');
    expect(layer('arrow').getAttribute('stroke')).toBe('#67E8F9');
    expect(layer('arrow').getAttribute('stroke-width')).toBe('6');
    expect(layer('arrow').getAttribute('stroke-linejoin')).toBe('round');
    expect(layer('base').getAttribute('d')).toBe('M52 77 L78 77');
    expect(layer('base').getAttribute('stroke-width')).toBe('5');
    const paint = (name: string) =>
      ['fill', 'stroke', 'stroke-linecap'].map((key) => layer(name).getAttribute(key));
    // SVG fills a path with black unless told otherwise, so without `none` the arrow's open head
    // would become a solid triangle.
    expect(paint('arrow')).toEqual(['none', '#67E8F9', 'round']);
    expect(paint('base')).toEqual(['none', '#FFFFFF', 'round']);
    expect(
      ['x', 'y', 'width', 'height', 'ry'].map((key) => layer('background').getAttribute(key)),
    ).toEqual(['0', '0', '108', '108', '28']);
    // The gradient runs corner to corner in design units and holds its end colours beyond them.
    const gradient = logo.querySelector('linearGradient')!;
    // The final null means `spreadMethod` is left off, which leaves SVG's default, `pad`, in
    // force.
    expect(
      ['gradientUnits', 'x1', 'y1', 'x2', 'y2', 'spreadMethod'].map((key) =>
        gradient.getAttribute(key),
      ),
    ).toEqual(['userSpaceOnUse', '0', '0', '108', '108', null]);
    // Offsets are compared as the text found in the DOM, so the 0.5 stop must read exactly `0.5`.
    const stops = [...logo.querySelectorAll('stop')].map((stop) => [
      stop.getAttribute('offset'),
      stop.getAttribute('stop-color'),
    ]);
    expect(stops).toEqual([
      ['0', '#2563EB'],
      ['0.5', '#4338CA'],
      ['1', '#0F172A'],
    ]);
  });

  it('gives every logo on a page its own gradient', () => {
    render(
      <>
        <KavioLogo size={60} />
        <KavioLogo size={36} />
      </>,
    );
    // Ids are shared by the whole page, and `url(#id)` finds the first element that has it. With
    // one id for both, the second logo would take its paint from the first and could lose it when
    // that one goes.
    const ids = screen
      .getAllByRole('img', { name: 'Luvo logo' })
      .map((logo) => logo.querySelector('linearGradient')!.id);
    expect(new Set(ids).size).toBe(2);
    // The query returns the logos in document order both times, so `index` pairs each background
    // with the gradient of its own logo.
    screen.getAllByRole('img', { name: 'Luvo logo' }).forEach((logo, index) => {
      expect(logo.querySelector('[data-layer="background"]')!.getAttribute('fill')).toBe(
        `url(#${ids[index]})`,
      );
    });
  });
});

describe('the wordmark', () => {
  it('shows a 36-pixel mark, the name and the caption', () => {
    render(<KavioWordmark caption="Downloads" />);
    // The wordmark takes no size of its own; 36 is fixed inside it.
    expect(screen.getByRole('img', { name: 'Luvo logo' }).getAttribute('width')).toBe('36');
    expect(screen.getByText('Luvo')).toBeTruthy();
    // The DOM reports the colour in rgb form: #64748B is 100, 116, 139.
    expect(screen.getByText('Downloads').style.color).toBe('rgb(100, 116, 139)');
  });
});
