/*
 * Renders each known icon key and checks the SVG it yields: one path, the shared 24 by 24 view
 * box, and either a filled or a stroked style. Unknown keys must still give an empty SVG of the
 * requested size.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { Icon } from './Icon';
import { iconKeys } from './iconPaths';

const svgOf = (el: HTMLElement) => el.querySelector('svg') as SVGSVGElement;

describe('Icon', () => {
  it('knows the 36 keys', () => {
    // Adding or removing an icon means changing this number and the one in the uniqueness test.
    expect(iconKeys).toHaveLength(36);
  });

  it.each(iconKeys)('draws %s as one path, hidden from assistive technology', (key) => {
    const { container } = render(<Icon name={key} />);
    const svg = svgOf(container);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    // The width used when no size is passed.
    expect(svg.getAttribute('width')).toBe('22');
    const paths = svg.querySelectorAll('path');
    expect(paths).toHaveLength(1);
    // The path must open with an absolute move followed by a number.
    expect(paths[0].getAttribute('d')).toMatch(/^M[\d.-]/);
    // These two are solid shapes; the rest are outlines and need the stroke attributes checked
    // below.
    const filled = key === 'star' || key === 'nav';
    expect(svg.getAttribute('fill')).toBe(filled ? 'currentColor' : 'none');
    if (!filled) {
      expect(svg.getAttribute('stroke')).toBe('currentColor');
      expect(svg.getAttribute('stroke-width')).toBe('2');
      expect(svg.getAttribute('stroke-linecap')).toBe('round');
      expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    }
  });

  it('gives each key its own drawing', () => {
    const ds = iconKeys.map((key) => {
      const { container, unmount } = render(<Icon name={key} />);
      const d = container.querySelector('path')?.getAttribute('d');
      unmount();
      return d;
    });
    // A set drops duplicates, so two keys sharing a drawing would give 35.
    expect(new Set(ds).size).toBe(36);
  });

  it.each([16, 18, 20])('draws at size %s', (size) => {
    const svg = svgOf(render(<Icon name="phone" size={size} />).container);
    expect(svg.getAttribute('width')).toBe(String(size));
    expect(svg.getAttribute('height')).toBe(String(size));
  });

  // 'toString' exists on every plain object, so it catches a lookup that accepts inherited
  // properties as icons.
  it.each(['unicorn', 'toString', ''])('an unknown key %j draws nothing but keeps its place', (key) => {
    const svg = svgOf(render(<Icon name={key} size={18} />).container);
    expect(svg.querySelector('path')).toBeNull();
    expect(svg.getAttribute('width')).toBe('18');
  });
});
