/*
 * Renders the mark with Testing Library and reads the resulting SVG's attributes and inline
 * styles, so both variants are pinned as numbers and colours. The crown's path is compared with
 * the exported string, and its lath count is taken from that same string.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { LogoMark, crownPath } from './LogoMark';

/**
 * The cast hides a null from querySelector, so a render without an svg fails at the first property
 * read.
 */
const svgOf = (el: HTMLElement) => el.querySelector('svg') as SVGSVGElement;

describe('LogoMark', () => {
  it('draws the dark disc, the sun disc and the crown by default at 32', () => {
    const svg = svgOf(render(<LogoMark />).container);
    expect(svg.getAttribute('width')).toBe('32');
    expect(svg.getAttribute('viewBox')).toBe('-50 -50 100 100');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    const discs = [...svg.querySelectorAll('circle')].map((c) => [c.getAttribute('r'), c.getAttribute('fill')]);
    expect(discs).toEqual([
      ['50', '#14161B'],
      ['34.75', '#FFB800'],
    ]);
    const crown = svg.querySelector('path') as SVGPathElement;
    expect(crown.getAttribute('d')).toBe(crownPath);
    expect(crown.getAttribute('stroke-width')).toBe('4.25');
    expect(crown.getAttribute('stroke-linecap')).toBe('round');
    // The DOM may give the inline colour back as hex or as rgb(), so both spellings of 20, 22, 27
    // pass.
    expect(crown.style.stroke.toUpperCase()).toMatch(/#14161B|RGB\(20, 22, 27\)/);
    expect(svg.dataset.spin).toBeUndefined();
  });

  it('with a colour draws only a ring and the crown in that colour', () => {
    const svg = svgOf(render(<LogoMark size={72} color="var(--c-muted)" />).container);
    expect(svg.getAttribute('width')).toBe('72');
    expect(svg.dataset.variant).toBe('outline');
    const circles = svg.querySelectorAll('circle');
    expect(circles).toHaveLength(1);
    const ring = circles[0];
    // The stroke straddles the radius: 42.375 ± 7.625 spans 34.75 to 50, exactly the dark band
    // left between the two discs of the full mark.
    expect(Number(ring.getAttribute('r')) * 2).toBe(84.75);
    expect(ring.getAttribute('stroke-width')).toBe('15.25');
    expect(ring.getAttribute('fill')).toBe('none');
    expect(ring.style.stroke).toBe('var(--c-muted)');
    expect((svg.querySelector('path') as SVGPathElement).style.stroke).toBe('var(--c-muted)');
    expect(svg.innerHTML).not.toContain('#FFB800');
  });

  it.each([
    [true, 'true'],
    [false, undefined],
  ])('spin %s marks the spinning variant', (spin, flag) => {
    // Without spin the attribute is absent, not "false".
    const svg = svgOf(render(<LogoMark size={72} spin={spin} />).container);
    expect(svg.dataset.spin).toBe(flag);
  });

  it('is an image with a name only when given a label', () => {
    render(<LogoMark spin label="Загрузка…" />);
    expect(screen.getByRole('img', { name: 'Загрузка…' })).toBeTruthy();
  });

  it('draws six laths in the crown', () => {
    expect(crownPath.match(/M/g)).toHaveLength(6);
  });
});
