/*
 * Runs the real map component on real Leaflet in happy-dom, with frames, the 2D canvas, the
 * realtime connection and the vector renderer replaced. A hook on L.Map collects the maps the
 * component creates, so tests can fire map events and inspect layers that React does not expose.
 * Fake timers drive the minute reloads and pending promises, and flush has to run after mount
 * before the outcome of such work is checked. The suites cover the car and framing, the ride's
 * pins and lines, the heat circles and the choice of tile layer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/api/client';
import { ApiError } from '../../core/api/errors';
import type { HeatmapAnswer, LatLng, TileSource } from '../../core/api/types';
import { AppProvider } from '../../core/session/AppContext';
import type { MapRide } from './mapLogic';
import type { MapViewProps } from './MapViewImpl';

// Leaflet keeps the frame functions it finds at load; happy-dom's cancel does not cancel, so a
// canvas redraw could run after its canvas is gone. Plain timers stand in for frames.
vi.hoisted(() => {
  // Pending frames by id, so that a cancel can find the timer behind a frame.
  const frames = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 0;
  // setTimeout is looked up when a frame is requested. Under fake timers a frame therefore fires
  // only when a test moves the clock on by 16 ms.
  window.requestAnimationFrame = (cb: FrameRequestCallback) => {
    const id = ++next;
    frames.set(
      id,
      setTimeout(() => {
        // Removed before the callback runs, so that cancelling a frame that has already fired
        // finds nothing to clear.
        frames.delete(id);
        cb(performance.now());
      }, 16),
    );
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    clearTimeout(frames.get(id));
    frames.delete(id);
  };
  // happy-dom has no 2D canvas; the heat layer only needs one that accepts calls.
  const ctx = new Proxy({}, { get: () => () => undefined, set: () => true });
  // Reading any property of this context gives a function that returns undefined. Writes are
  // accepted because the set trap returns true; otherwise an assignment such as fillStyle would
  // throw in strict mode.
  HTMLCanvasElement.prototype.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
});

// A connection that opens no socket. Both subscribe calls return a function, since callers may use
// it to unsubscribe.
vi.mock('../../core/realtime/connection', () => ({
  openRealtime: () => ({
    on: () => () => undefined,
    onConnect: () => () => undefined,
    emit: () => false,
    connected: false,
    close: () => undefined,
  }),
}));

/**
 * vi.mock is lifted above the ordinary constants of a module, so the object its factory returns
 * has to be hoisted as well.
 */
const vector = vi.hoisted(() => ({ createVectorLayer: vi.fn() }));
vi.mock('./vectorRenderer', () => vector);

import L from 'leaflet';
import MapViewImpl from './MapViewImpl';

const maps: L.Map[] = [];
// Leaflet runs this for each map constructed from here on, which is how tests get hold of a map
// the component keeps to itself.
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

const here: LatLng = { lat: 42.8746, lng: 74.5698 };
const pickup = { lat: 42.88, lng: 74.6, address: 'A' };
const dropoff = { lat: 42.84, lng: 74.62, address: 'B' };
const ride = (over: Partial<MapRide> = {}): MapRide => ({
  id: 9,
  status: 'accepted',
  pickup,
  dropoff,
  stops: [],
  ...over,
});

/**
 * The heat map answers with no cells unless a test brings its own function; config answers with an
 * empty object.
 */
function fakeApi(heatmap: () => Promise<HeatmapAnswer> = async () => ({ cells: [] })) {
  return { config: vi.fn(async () => ({})), heatmap: vi.fn(heatmap) };
}

/**
 * A raster source by default, so the vector renderer comes into play only in tests that ask for an
 * archive.
 */
const base: MapViewProps = {
  pos: here,
  heading: 90,
  online: true,
  tileSource: { kind: 'raster', url: '/tiles/{z}/{x}/{y}.png' },
};

/**
 * Wraps the view in its provider and returns an update helper. An update is merged over the props
 * given to mount, not over the previous update: a prop passed once and then left out falls back to
 * its mount value. That is why the framing test repeats its position in each step.
 */
function mount(props: Partial<MapViewProps> = {}, api = fakeApi()) {
  const view = (p: Partial<MapViewProps>) => (
    <AppProvider api={api as unknown as ApiClient} realtimeUrl="">
      <MapViewImpl {...base} {...p} />
    </AppProvider>
  );
  const r = render(view(props));
  // The newest map belongs to this render, because rendering has just run the effects that create
  // it.
  const map = maps[maps.length - 1];
  return { ...r, api, map, update: (p: Partial<MapViewProps>) => r.rerender(view({ ...props, ...p })) };
}

const car = () => document.querySelector<HTMLElement>('[data-testid="car-marker"]');
const pinLabels = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="pin-marker"]')].map((p) => p.dataset.label);
/**
 * Ride lines are SVG paths in the overlay pane. Heat circles are drawn on a canvas and do not show
 * up here.
 */
const paths = () => [...document.querySelectorAll('.leaflet-overlay-pane path')];
/**
 * Lets timers that are already due and waiting promises run without moving the clock, so no reload
 * is set off.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the init hook keeps pushing to this same array.
  maps.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The mock is shared by the whole file, so an answer set in one test would otherwise carry over
  // to the next.
  vector.createVectorLayer.mockReset();
});

describe('MapView', () => {
  it('creates one map and moves and turns the same car on every fix; unmount removes the map', async () => {
    const remove = vi.spyOn(L.Map.prototype, 'remove');
    const { update, unmount, map } = mount();
    await flush();
    const el = car();
    expect(el?.dataset.heading).toBe('90');
    expect(el?.dataset.online).toBe('1');
    update({ pos: { lat: 42.875, lng: 74.57 }, heading: -45 });
    update({ pos: { lat: 42.876, lng: 74.571 }, heading: null, online: false });
    expect(maps).toHaveLength(1);
    // The same DOM element after two fixes shows that the marker was moved, not built again.
    expect(car()).toBe(el);
    // A null heading takes the attribute away instead of leaving the last angle in place.
    expect(el?.dataset.heading).toBeUndefined();
    expect(el?.dataset.online).toBe('0');
    let carLayer: L.Marker | undefined;
    // There is no ride here and so no pins, which leaves the car as the marker this finds.
    map.eachLayer((l) => {
      if (l instanceof L.Marker) carLayer = l;
    });
    expect(carLayer?.getLatLng()).toMatchObject({ lat: 42.876, lng: 74.571 });
    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('opens on the city without a position and draws no car', async () => {
    const { map } = mount({ pos: null, cityId: 'osh' });
    await flush();
    // With no fix to centre on, the view comes from the city id.
    expect(map.getCenter()).toMatchObject({ lat: 40.5283, lng: 72.7985 });
    expect(map.getZoom()).toBe(16);
    expect(car()).toBeNull();
  });

  it('jumps to a new framing key and animates within the same one', async () => {
    const { map, update } = mount({ ride: ride(), bottomInset: 260 });
    await flush();
    // Spied on after the first framing, so the calls counted below come from the three updates
    // alone.
    const fit = vi.spyOn(map, 'fitBounds');
    const animated = () => fit.mock.calls.map((c) => c[1]?.animate);
    update({ ride: ride(), bottomInset: 260, pos: { lat: 42.875, lng: 74.571 } });
    update({ ride: ride({ status: 'arrived' }), bottomInset: 260, pos: { lat: 42.875, lng: 74.571 } });
    update({ ride: ride({ status: 'arrived' }), bottomInset: 330, pos: { lat: 42.875, lng: 74.571 } });
    // A new position within the same ride status animates. A new status jumps, and so does a new
    // bottom inset, since both change the framing key. The bottom padding is the inset plus 40:
    // 330 gives 370.
    expect(animated()).toEqual([true, false, false]);
    expect(fit.mock.calls[2][1]).toMatchObject({
      paddingTopLeft: [40, 120],
      paddingBottomRight: [40, 370],
      maxZoom: 17,
    });
  });

  it('stops following on a drag; "Вернуть" and the locate button frame again at once', async () => {
    const { map } = mount();
    await flush();
    const locate = screen.getByRole('button', { name: 'Моё местоположение' });
    expect(locate.getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Вернуть' })).toBeNull();

    act(() => {
      // Stands for the driver's finger: Leaflet fires dragstart when the user drags the map, not
      // when code moves it.
      map.fire('dragstart');
    });
    expect(locate.getAttribute('aria-pressed')).toBe('false');
    const setView = vi.spyOn(map, 'setView');
    fireEvent.click(screen.getByRole('button', { name: 'Вернуть' }));
    // Following starts again with a jump to the position at zoom 16, without animation.
    expect(setView.mock.calls[0]).toEqual([[here.lat, here.lng], 16, expect.objectContaining({ animate: false })]);
    expect(screen.queryByRole('button', { name: 'Вернуть' })).toBeNull();
    expect(locate.getAttribute('aria-pressed')).toBe('true');
  });

  // Without a position there is nothing to return to, so a drag must not bring the button up. The
  // locate button stays.
  it('shows no "Вернуть" without a position', async () => {
    const { map } = mount({ pos: null });
    await flush();
    act(() => {
      map.fire('dragstart');
    });
    expect(screen.queryByRole('button', { name: 'Вернуть' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Моё местоположение' })).toBeTruthy();
  });

  it('hands a tap to the pick action only in manual mode', async () => {
    const onPick = vi.fn();
    const { map, update } = mount({ onPick });
    await flush();
    // Fires the map's click event directly, because a real tap would need page geometry to be
    // turned into coordinates.
    const tap = (lat: number, lng: number) => map.fire('click', { latlng: L.latLng(lat, lng) });
    tap(42.9, 74.6);
    // Having an onPick is not enough; the tap counts only once manualMode is on, which the
    // crosshair class shows as well.
    expect(onPick).not.toHaveBeenCalled();
    expect(map.getContainer().classList.contains('leaflet-crosshair')).toBe(false);

    update({ onPick, manualMode: true });
    expect(map.getContainer().classList.contains('leaflet-crosshair')).toBe(true);
    tap(42.9, 74.6);
    expect(onPick).toHaveBeenCalledWith({ lat: 42.9, lng: 74.6 });
  });
});

describe('MapView ride layers', () => {
  it('pins A, the first two stops and B; dotted approach only on the way to the pickup', async () => {
    // Three stops go in, with their index as address, but just the first two get a pin.
    const { update } = mount({
      ride: ride({ stops: [pickup, dropoff, pickup].map((p, i) => ({ ...p, address: `${i}` })) }),
    });
    await flush();
    expect(pinLabels()).toEqual(['A', '1', '2', 'B']);
    // route casing + line, approach casing + dotted line
    expect(paths()).toHaveLength(4);
    expect(paths().map((p) => p.getAttribute('stroke-dasharray'))).toContain('1 12');
    expect(paths().map((p) => p.getAttribute('stroke'))).toContain('#8A6A1A');

    // Once the ride is under way the approach and its casing go, which leaves the route's own two
    // paths. This ride has no stops, so only A and B remain as pins.
    update({ ride: ride({ status: 'in_progress' }) });
    expect(paths()).toHaveLength(2);
    expect(paths().map((p) => p.getAttribute('stroke'))).toEqual(['#000000', '#FFC21A']);
    expect(pinLabels()).toEqual(['A', 'B']);

    update({ ride: null });
    expect(paths()).toHaveLength(0);
    expect(pinLabels()).toEqual([]);
    // Ending the ride clears its layers and must leave the car alone.
    expect(car()).not.toBeNull();
  });
});

describe('MapView heat layer', () => {
  // One mount passes through four states in turn: a good load, a failed one, a load still in
  // flight, and the layer switched off. The call counts add up across all of them.
  it('loads on start and every minute, reports errors, keeps the circles of the last good load', async () => {
    const onHeatError = vi.fn();
    const circle = vi.spyOn(L, 'circle');
    let answer: () => Promise<HeatmapAnswer> = async () => ({
      cells: [
        { lat: 42.87, lng: 74.6, weight: 0.5 },
        { lat: 42.88, lng: 74.61, weight: 1.2 },
      ],
    });
    // The arrow reads the variable at each call, so giving answer a new function changes what the
    // next reload gets.
    const api = fakeApi(() => answer());
    const { update } = mount({ heat: true, onHeatError }, api);
    await flush();
    expect(api.heatmap).toHaveBeenCalledTimes(1);
    expect(onHeatError).toHaveBeenLastCalledWith(null);
    expect(circle.mock.calls.map((c) => c[1])).toEqual([
      expect.objectContaining({
        radius: 280,
        stroke: false,
        fillColor: '#FF8A1F',
        fillOpacity: 0.39,
        interactive: false,
      }),
      expect.objectContaining({ fillColor: '#FF4D3D', fillOpacity: 0.6 }),
    ]);
    // Both circles must share a single canvas renderer; one for each circle would put a separate
    // canvas element on the map.
    const renderers = new Set(circle.mock.calls.map((c) => (c[1] as L.CircleOptions).renderer));
    expect(renderers.size).toBe(1);
    expect([...renderers][0]).toBeInstanceOf(L.Canvas);

    answer = async () => {
      throw new ApiError(404, 'not_found', 'Нет такого адреса');
    };
    // One full reload period. A 404 means the server has no heat map and is reported as 'n/a', not
    // as the error's text.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(api.heatmap).toHaveBeenCalledTimes(2);
    expect(onHeatError).toHaveBeenLastCalledWith('n/a');

    // Switched off while a load is in flight: the late answer is dropped and reloads stop.
    let release: (a: HeatmapAnswer) => void = () => undefined;
    answer = () => new Promise((resolve) => (release = resolve));
    // Starts the third request, which stays pending until release is called.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    update({ heat: false, onHeatError });
    // Taken after the layer is switched off, so any later report, from the late answer or from a
    // reload, would raise the count.
    const reports = onHeatError.mock.calls.length;
    await act(async () => release({ cells: [{ lat: 1, lng: 2, weight: 1 }] }));
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(api.heatmap).toHaveBeenCalledTimes(3);
    expect(onHeatError).toHaveBeenCalledTimes(reports);
    // Still the two circles of the first load: the failed load drew nothing, and the cell in the
    // late answer was dropped.
    expect(circle).toHaveBeenCalledTimes(2);
  });
});

describe('MapView tile layer', () => {
  // Collects raster layers only. A layer group is not an L.TileLayer, so a vector layer faked with
  // one is not counted.
  const tileLayers = (map: L.Map) => {
    const out: L.TileLayer[] = [];
    map.eachLayer((l) => {
      if (l instanceof L.TileLayer) out.push(l);
    });
    return out;
  };

  it('draws raster tiles from the template, darkened, scaled up above their highest zoom', async () => {
    const tile = vi.spyOn(L, 'tileLayer');
    const { map } = mount({
      tileSource: { kind: 'raster', url: 'https://t.example/{z}/{x}/{y}.png', attribution: 'T', maxZoom: 18 },
    });
    await flush();
    // The source has tiles up to zoom 18 while the map goes to 19. With maxNativeZoom at 18,
    // Leaflet enlarges the zoom 18 tiles at 19 instead of requesting tiles that do not exist.
    expect(tile).toHaveBeenCalledWith('https://t.example/{z}/{x}/{y}.png', {
      attribution: 'T',
      maxNativeZoom: 18,
      maxZoom: 19,
    });
    const [layer] = tileLayers(map);
    expect(layer.getContainer()?.style.filter).toContain('invert(1)');
  });

  it('loads the vector renderer for an archive with the dark flavour', async () => {
    // An empty group is enough of a layer for the map to add, and hasLayer can find it by
    // identity.
    const fake = L.layerGroup();
    vector.createVectorLayer.mockResolvedValue(fake);
    const { map } = mount({ tileSource: { kind: 'pmtiles', url: 'https://cdn.example/kg.pmtiles' } });
    await flush();
    expect(vector.createVectorLayer).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://cdn.example/kg.pmtiles',
        flavor: 'dark',
        lang: 'ru',
        maxZoom: 19,
        maxDataZoom: 15,
      }),
    );
    expect(map.hasLayer(fake)).toBe(true);
    expect(tileLayers(map)).toHaveLength(0);
  });

  // A rejected renderer must not leave the map without a base layer: the default raster template
  // is used and exactly one tile layer ends up on the map.
  it('falls back to the default raster tiles when the archive cannot be shown', async () => {
    vector.createVectorLayer.mockRejectedValue(new Error('not an archive'));
    const tile = vi.spyOn(L, 'tileLayer');
    const { map } = mount({ tileSource: { kind: 'pmtiles', url: '/maps/kg.pmtiles' } });
    await flush();
    expect(tile.mock.calls[0][0]).toContain('tile.openstreetmap.org');
    expect(tileLayers(map)).toHaveLength(1);
  });

  it('adds nothing when the renderer arrives after the source changed', async () => {
    // Holds the promise's resolve function, so the test decides when the renderer arrives.
    let resolve: (l: L.Layer) => void = () => undefined;
    vector.createVectorLayer.mockReturnValue(new Promise((r) => (resolve = r)));
    const archive: TileSource = { kind: 'pmtiles', url: '/maps/kg.pmtiles' };
    const { map, update } = mount({ tileSource: archive });
    await flush();
    // The switch to raster tiles comes while the archive's renderer is still loading. Its late
    // layer has to be ignored, or it would lie on the map together with the new tiles.
    update({ tileSource: { kind: 'raster', url: '/tiles/{z}/{x}/{y}.png' } });
    const late = L.layerGroup();
    await act(async () => resolve(late));
    expect(map.hasLayer(late)).toBe(false);
    expect(tileLayers(map)).toHaveLength(1);
  });
});
