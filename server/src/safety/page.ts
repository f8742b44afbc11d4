// The page a driver's contact opens from a sent trip: plain HTML drawn here, and one small script
// (a file of its own, so the page's policy allows no inline script) that asks `/t/<token>/live`
// every few seconds and moves the car. No app bundle, no outside map tiles.
import type { Lang } from '../../../contract/lang';
import { say, type Text } from '../i18n';
import { safetyTexts } from './texts';
import type { PublicTrip } from './shares';

/** How often an open page asks where the car is, and, once the ride ended, whether the link still works. */
export const LIVE_POLL_MS = 5000;
/**
 * Once the ride has ended the car no longer moves, so the script asks four times less often, only
 * to notice when the link answers 404 or 410.
 */
export const ENDED_POLL_MS = 20_000;

/**
 * Starts from nothing and opens what the page uses: `/t/live.js` through `script-src`, the inline
 * styles through `style-src`, and the script's polling through `connect-src`. Without the last one
 * the page would load but stay frozen at its first position. `base-uri`, `form-action` and
 * `frame-ancestors` do not fall back to `default-src`, so each has to be spelled out.
 */
export const SHARE_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The cast holds because the character class and the map list the same five characters. A
 * character added to the class alone would be replaced by the word "undefined".
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** Hours and minutes on the Bishkek clock (UTC+6 all year). */
export function bishkekTime(iso: string): string {
  const ms = Date.parse(iso);
  // An unreadable time gives an empty string instead of `NaN:NaN`.
  if (!Number.isFinite(ms)) return '';
  // The instant is shifted by six hours and then read through the UTC getters, so the server's own
  // time zone plays no part. For example, 20:30 UTC becomes 02:30 on the next day, and only the
  // clock part is returned.
  const d = new Date(ms + 6 * 3_600_000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/**
 * Bridges the ride's status values and the text keys, which differ in spelling for `in_progress`.
 * A status not listed here falls back to the in-progress text in `stateLine`.
 */
const STATUS_TEXT: Record<string, keyof typeof safetyTexts> = {
  accepted: 'accepted',
  arrived: 'arrived',
  in_progress: 'inProgress',
};

/** The line under the title: the stage of the ride, or how it ended. */
export function stateLine(trip: PublicTrip, lang: Lang): string {
  // For an ended trip every outcome other than `completed` reads as cancelled, including a missing
  // one.
  if (trip.state === 'ended')
    return say(trip.outcome === 'completed' ? safetyTexts.completed : safetyTexts.cancelled, lang);
  // Two fallbacks in a row: a missing status becomes an empty key, which the map does not hold,
  // and that in turn selects `inProgress`.
  return say(safetyTexts[STATUS_TEXT[trip.status ?? ''] ?? 'inProgress'], lang);
}

/**
 * The `[hidden]` rule needs `!important` because the display set on `a` would otherwise beat the
 * browser's own style for that attribute, and the map link would show before there is a position
 * to open. `.state.ended` is also switched on by the script when a ride ends while the page is
 * open.
 */
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #0f1115; color: #f2f4f7;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.4; }
  main { max-width: 480px; margin: 0 auto; padding: 16px 16px calc(24px + env(safe-area-inset-bottom));
    display: flex; flex-direction: column; gap: 12px; }
  .brand { color: #ffb800; font-weight: 700; letter-spacing: .02em; }
  h1 { margin: 0; font-size: 1.4rem; }
  h2 { margin: 0 0 6px; font-size: .8rem; font-weight: 600; color: #9aa3b2; text-transform: uppercase; letter-spacing: .04em; }
  p { margin: 0; }
  h2.next { margin-top: 12px; }
  .muted { color: #9aa3b2; }
  .card { background: #181b22; border-radius: 14px; padding: 14px; overflow-wrap: anywhere; }
  .state { font-size: 1.1rem; font-weight: 600; }
  .state.ended { color: #ffb800; }
  .plate { display: inline-block; margin-top: 6px; padding: 2px 10px; border-radius: 6px; background: #f2f4f7;
    color: #0f1115; font-weight: 700; font-variant-numeric: tabular-nums; letter-spacing: .06em; }
  ol { margin: 0; padding: 0; list-style: none; display: flex; flex-direction: column; gap: 6px; }
  li b { display: block; font-size: .8rem; color: #9aa3b2; font-weight: 600; }
  svg { display: block; width: 100%; height: auto; background: #11141a; border-radius: 10px; margin: 8px 0; }
  .coords { font-variant-numeric: tabular-nums; }
  a { color: #ffb800; display: inline-flex; align-items: center; min-height: 48px; }
  [hidden] { display: none !important; }
`;

/**
 * Escapes the title but inserts `body` as it stands, so callers must escape whatever they put in
 * it. The address of the page holds the token, which is why the robots and referrer tags ask that
 * it be neither indexed nor passed on to sites opened from here. `defer` makes the script wait
 * until the elements and the data block have been parsed.
 */
function page(lang: Lang, title: string, body: string, script = false): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">Kelvo</p>
${body}
</main>
${script ? '<script src="/t/live.js" defer></script>' : ''}
</body>
</html>
`;
}

/** The page of a link that works: the car, the driver, the route and where the car is. */
export function sharePage(token: string, trip: PublicTrip, lang: Lang): string {
  // Escaped for direct use in markup. The texts in `data.t` go through plain `say` instead,
  // because the script writes them with `textContent` and entities would show up literally.
  const tx = (k: keyof typeof safetyTexts) => esc(say(safetyTexts[k], lang));
  // The values are filled in before escaping, so they are covered as well as the text around them.
  const sayEsc = (t: Text, values: Record<string, string>) => esc(say(t, lang, values));
  const ended = trip.state === 'ended';
  const car = [trip.car.make, trip.car.model].filter(Boolean).join(' ');
  // Dropping empty parts before joining avoids stray separators: `Toyota`, no model and `Белый`
  // give `Toyota, Белый`, and a car with no details gives an empty line.
  const carLine = [car, trip.car.color].filter(Boolean).join(', ');
  // Stops count from 1 and leave out the pickup. The explicit `join` avoids the commas an array
  // gets when placed in a template.
  const stops = trip.route.stops
    .map((s, i) => `<li><b>${sayEsc(safetyTexts.stop, { n: String(i + 1) })}</b>${esc(s)}</li>`)
    .join('');
  const pos = trip.position;
  // All the script knows at the start. The status and outcome keys in `t` have to match the values
  // of the live answer, since the script looks up `t[trip.status]` and `t[outcome]`; renaming
  // `in_progress` to the camel-case form would break that lookup. `endedNote` goes out with its
  // `{t}` placeholder, which the script fills once it learns the expiry time.
  const data = {
    token,
    points: trip.points,
    state: trip.state,
    position: pos ?? null,
    pollMs: LIVE_POLL_MS,
    endedPollMs: ENDED_POLL_MS,
    t: {
      accepted: say(safetyTexts.accepted, lang),
      arrived: say(safetyTexts.arrived, lang),
      in_progress: say(safetyTexts.inProgress, lang),
      completed: say(safetyTexts.completed, lang),
      cancelled: say(safetyTexts.cancelled, lang),
      endedNote: say(safetyTexts.endedNote, lang),
      expired: say(safetyTexts.linkExpired, lang),
      expiredLead: say(safetyTexts.expiredLead, lang),
      offline: say(safetyTexts.offline, lang),
      noPosition: say(safetyTexts.noPosition, lang),
    },
  };
  const body = `
<h1>${tx('title')}</h1>
<p class="muted">${tx('lead')}</p>
<section class="card" aria-live="polite">
  <p id="trip-state" class="state${ended ? ' ended' : ''}">${esc(stateLine(trip, lang))}</p>
  <p id="trip-ended-note" class="muted"${ended ? '' : ' hidden'}>${
    ended && trip.expiresAt ? sayEsc(safetyTexts.endedNote, { t: bishkekTime(trip.expiresAt) }) : ''
  }</p>
</section>
<section class="card" aria-labelledby="h-car">
  <h2 id="h-car">${tx('car')}</h2>
  <p>${esc(carLine)}</p>
  ${trip.car.plate ? `<span class="plate" aria-label="${tx('plate')}">${esc(trip.car.plate)}</span>` : ''}
  <h2 class="next">${tx('driver')}</h2>
  <p>${esc(trip.driverName)}</p>
</section>
<section class="card" aria-labelledby="h-route">
  <h2 id="h-route">${tx('route')}</h2>
  <ol>
    <li><b>${tx('pickup')}</b>${esc(trip.route.pickup)}</li>
    ${stops}
    <li><b>${tx('dropoff')}</b>${esc(trip.route.dropoff)}</li>
  </ol>
</section>
<section id="trip-live" class="card" aria-labelledby="h-where"${ended ? ' hidden' : ''}>
  <h2 id="h-where">${tx('where')}</h2>
  <svg id="trip-map" viewBox="0 0 320 180" role="img" aria-label="${tx('mapLabel')}"></svg>
  <p id="trip-pos" class="coords">${pos ? `${pos.lat.toFixed(5)}, ${pos.lng.toFixed(5)}` : tx('noPosition')}</p>
  <p class="muted"><span>${tx('updated')}:</span> <span id="trip-updated">${pos ? esc(bishkekTime(pos.at)) : '—'}</span></p>
  <a id="trip-open-map" href="#" target="_blank" rel="noopener noreferrer"${pos ? '' : ' hidden'}>${tx('openMap')}</a>
  <p id="trip-offline" class="muted" hidden>${tx('offline')}</p>
</section>
<script type="application/json" id="trip-data">${JSON.stringify(data).replace(/</g, '\\u003c')}</script>`;
  // An ended trip gets the script as well. It skips the map and keeps polling slowly, so a page
  // left open changes to the expired text when the link stops working.
  return page(lang, say(safetyTexts.title, lang), body, true);
}

/** The plain page of a link that is unknown or no longer works. */
export function goneSharePage(kind: 'expired' | 'unknown', lang: Lang): string {
  // The kind selects only the wording here; the HTTP status is not decided in this function.
  const title = say(kind === 'expired' ? safetyTexts.linkExpired : safetyTexts.linkNotFound, lang);
  const lead = say(kind === 'expired' ? safetyTexts.expiredLead : safetyTexts.notFoundLead, lang);
  // The title is passed raw because `page` escapes it itself, and an already escaped one would
  // come out doubled. No script is requested, as there is nothing left to follow.
  return page(lang, title, `<h1>${esc(title)}</h1>\n<p class="muted">${esc(lead)}</p>`);
}

/**
 * The page's script. It reads its texts and the route from a JSON block (data, not code, so the
 * policy's `script-src 'self'` holds), asks for the car every few seconds, redraws the small map
 * and the coordinates, and stops asking once the link no longer works.
 */
export const SHARE_PAGE_SCRIPT = `(() => {
  const el = (id) => document.getElementById(id);
  let data;
  try { data = JSON.parse(el('trip-data').textContent || '{}'); } catch { return; }
  const t = data.t || {};
  const points = Array.isArray(data.points) ? data.points : [];
  const svg = el('trip-map');
  const NS = 'http://www.w3.org/2000/svg';
  const two = (n) => String(n).padStart(2, '0');
  const clock = (iso) => {
    const ms = Date.parse(iso);
    if (!Number.isFinite(ms)) return '—';
    const d = new Date(ms + 6 * 3600000);
    return two(d.getUTCHours()) + ':' + two(d.getUTCMinutes()) + ':' + two(d.getUTCSeconds());
  };
  const draw = (car) => {
    if (!svg) return;
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    const all = car ? points.concat([car]) : points.slice();
    if (all.length === 0) return;
    let minLat = Infinity, maxLat = -Infinity, minLng = Infinity, maxLng = -Infinity;
    for (const p of all) {
      minLat = Math.min(minLat, p.lat); maxLat = Math.max(maxLat, p.lat);
      minLng = Math.min(minLng, p.lng); maxLng = Math.max(maxLng, p.lng);
    }
    const k = Math.cos(((minLat + maxLat) / 2) * Math.PI / 180);
    const w = Math.max((maxLng - minLng) * k, 0.002), h = Math.max(maxLat - minLat, 0.002);
    const scale = Math.min(280 / w, 140 / h);
    const cx = (minLng + maxLng) / 2, cy = (minLat + maxLat) / 2;
    const xy = (p) => [160 + (p.lng - cx) * k * scale, 90 - (p.lat - cy) * scale];
    const add = (name, attrs) => {
      const n = document.createElementNS(NS, name);
      for (const key in attrs) n.setAttribute(key, String(attrs[key]));
      svg.appendChild(n);
      return n;
    };
    if (points.length > 1) {
      add('polyline', { points: points.map((p) => xy(p).join(',')).join(' '), fill: 'none', stroke: '#5b6475', 'stroke-width': 3, 'stroke-linejoin': 'round' });
    }
    points.forEach((p, i) => {
      const [x, y] = xy(p);
      const last = i === points.length - 1;
      add('circle', { cx: x, cy: y, r: 6, fill: last ? '#2ecc71' : '#f2f4f7', stroke: '#0f1115', 'stroke-width': 2 });
    });
    if (car) {
      const [x, y] = xy(car);
      add('circle', { cx: x, cy: y, r: 9, fill: '#ffb800', stroke: '#0f1115', 'stroke-width': 3, id: 'trip-car' });
    }
  };
  const showPosition = (pos) => {
    const text = el('trip-pos'), link = el('trip-open-map'), updated = el('trip-updated');
    if (pos && Number.isFinite(pos.lat) && Number.isFinite(pos.lng)) {
      text.textContent = pos.lat.toFixed(5) + ', ' + pos.lng.toFixed(5);
      updated.textContent = clock(pos.at);
      link.href = 'https://www.google.com/maps/search/?api=1&query=' + pos.lat.toFixed(6) + ',' + pos.lng.toFixed(6);
      link.hidden = false;
      draw(pos);
    } else {
      text.textContent = t.noPosition || '';
      link.hidden = true;
      draw(null);
    }
  };
  const end = (outcome, expiresAt) => {
    const state = el('trip-state'), note = el('trip-ended-note');
    state.textContent = t[outcome] || t.completed || '';
    state.classList.add('ended');
    el('trip-live').hidden = true;
    note.textContent = expiresAt ? (t.endedNote || '').replace('{t}', clock(expiresAt).slice(0, 5)) : '';
    note.hidden = !expiresAt;
  };
  const expire = () => {
    el('trip-state').textContent = t.expired || '';
    el('trip-ended-note').textContent = t.expiredLead || '';
    el('trip-ended-note').hidden = false;
    el('trip-live').hidden = true;
  };
  let ended = data.state === 'ended';
  if (!ended) showPosition(data.position);
  const poll = async () => {
    let next = ended ? data.endedPollMs : data.pollMs;
    try {
      const res = await fetch('/t/' + encodeURIComponent(data.token) + '/live', { cache: 'no-store', credentials: 'omit' });
      el('trip-offline').hidden = true;
      if (res.status === 404 || res.status === 410) { expire(); return; }
      if (res.ok) {
        const trip = await res.json();
        if (trip.state === 'ended') {
          ended = true;
          end(trip.outcome, trip.expiresAt);
          next = data.endedPollMs;
        } else {
          el('trip-state').textContent = t[trip.status] || t.in_progress || '';
          showPosition(trip.position);
        }
      }
    } catch {
      el('trip-offline').hidden = false;
    }
    setTimeout(poll, next);
  };
  setTimeout(poll, ended ? data.endedPollMs : data.pollMs);
})();
`;
