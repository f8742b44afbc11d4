/*
 * Builds the map's two Leaflet markers out of DOM nodes: a car disc and a teardrop pin, both drawn
 * as inline SVG and wrapped in an L.divIcon. The car glyph keeps hold of the nodes inside its
 * icon, so a new state or heading is written into the marker already on the map, while the pin is
 * fixed once built. The drawings use literal coordinates that match the exported sizes, so a
 * change of size has to touch both.
 */
import L from 'leaflet';
import styles from './MapView.module.css';

const SVG_NS = 'http://www.w3.org/2000/svg';
const OUTLINE = '#14161B';
export const CAR_ONLINE = '#FFB800';
export const CAR_OFFLINE = '#8E93A0';
export const CAR_SIZE = 44;
export const PIN_WIDTH = 34;
export const PIN_HEIGHT = 44;

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  // SVG nodes need their namespace; plain createElement would make unknown HTML elements that draw
  // nothing.
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** Rotation of the car's arrow, normalised to 0–360; null without a usable heading. */
export function headingAngle(heading: number | null | undefined): number | null {
  // NaN and Infinity also have the type number, so finiteness is tested before a value can reach
  // the rotate() string.
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return null;
  // The remainder keeps the sign of the heading, hence the added turn: -90 becomes 270, 450
  // becomes 90 and 360 becomes 0.
  return ((heading % 360) + 360) % 360;
}

export interface CarGlyph {
  icon: L.DivIcon;
  /** Changes colour, halo and arrow in place, without rebuilding the marker. */
  update(online: boolean, heading: number | null | undefined): void;
}

/** The car: a 44-point disc with an arrow to the heading (or a dot) and, on line, a pulsing halo. */
export function createCarGlyph(online: boolean, heading: number | null | undefined): CarGlyph {
  const root = document.createElement('div');
  root.className = styles.car;
  root.dataset.testid = 'car-marker';
  const halo = document.createElement('span');
  halo.className = styles.halo;
  const pic = svg('svg', {
    width: CAR_SIZE,
    height: CAR_SIZE,
    viewBox: `0 0 ${CAR_SIZE} ${CAR_SIZE}`,
    'aria-hidden': 'true',
  });
  const disc = svg('circle', { cx: 22, cy: 22, r: 17, stroke: OUTLINE, 'stroke-width': 3 });
  // The tip lies straight above the centre at 22,22, so angle 0 points up and 90 points right.
  const arrow = svg('path', { d: 'M22 10 L30 31 L22 26.5 L14 31 Z', fill: OUTLINE });
  const dot = svg('circle', { cx: 22, cy: 22, r: 4.5, fill: OUTLINE });
  pic.append(disc, arrow, dot);
  root.append(halo, pic);

  const update = (on: boolean, h: number | null | undefined) => {
    disc.setAttribute('fill', on ? CAR_ONLINE : CAR_OFFLINE);
    root.classList.toggle(styles.online, on);
    root.dataset.online = on ? '1' : '0';
    const angle = headingAngle(h);
    if (angle === null) {
      arrow.setAttribute('display', 'none');
      dot.removeAttribute('display');
      root.removeAttribute('data-heading');
    } else {
      arrow.setAttribute('transform', `rotate(${angle} 22 22)`);
      arrow.removeAttribute('display');
      dot.setAttribute('display', 'none');
      root.dataset.heading = String(angle);
    }
  };
  // Gives the disc its first fill and hides either the arrow or the dot; until this call both
  // would show.
  update(online, heading);

  // Leaflet puts this very element into the marker, not a copy, which is why update reaches what
  // is on screen. For the same reason one glyph can serve one marker at a time.
  const icon = L.divIcon({
    html: root,
    className: styles.carIcon,
    iconSize: [CAR_SIZE, CAR_SIZE],
    iconAnchor: [CAR_SIZE / 2, CAR_SIZE / 2],
  });
  return { icon, update };
}

/** A teardrop pin with a one-character label in its head, anchored at its tip. */
export function pinIcon(label: string, fill: string, labelColor: string): L.DivIcon {
  const root = document.createElement('div');
  root.className = styles.pin;
  root.dataset.testid = 'pin-marker';
  root.dataset.label = label;
  const pic = svg('svg', {
    width: PIN_WIDTH,
    height: PIN_HEIGHT,
    viewBox: `0 0 ${PIN_WIDTH} ${PIN_HEIGHT}`,
    'aria-hidden': 'true',
  });
  const drop = svg('path', {
    d: 'M17 43 C14 37 3 27.5 3 17 A14 14 0 1 1 31 17 C31 27.5 20 37 17 43 Z',
    fill,
    stroke: OUTLINE,
    'stroke-width': 2,
    'stroke-linejoin': 'round',
  });
  // y is the text baseline, so it lies below the head's centre at 17. The label is cut by code
  // point, which keeps a surrogate pair whole, and an empty label leaves the head blank.
  const text = svg('text', {
    x: 17,
    y: 22.5,
    'text-anchor': 'middle',
    'font-size': 15,
    'font-weight': 700,
    fill: labelColor,
  });
  // Labels are set as text, never as markup.
  text.textContent = Array.from(label)[0] ?? '';
  pic.append(drop, text);
  root.append(pic);
  // The drop's path starts and ends at 17,43, so this anchor puts the tip on the position.
  return L.divIcon({
    html: root,
    className: styles.pinIcon,
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    iconAnchor: [17, 43],
  });
}
