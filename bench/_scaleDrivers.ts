// The drivers' phones of the scale benchmark, in a process of their own so that the service's
// figures are the service's: each driver a real Socket.IO connection reporting its position every
// 4 s, taking the offers it gets (declining some first, so that later rounds happen too) and timing
// its accept until the ride's update reaches its socket. Driven by bench/scale.ts over IPC.
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';

export interface DriverPlan {
  token: string;
  lat: number;
  lng: number;
  /** the instance the driver's socket is on */
  home: number;
}

export type ToDrivers =
  { t: 'start'; bases: string[]; drivers: DriverPlan[]; reportMs: number; crossAccepts: boolean } | { t: 'stop' };

export interface DriversResult {
  acceptToUpdateMs: number[];
  /** the same, of the accepts sent through an instance the socket is not on */
  crossAcceptToUpdateMs: number[];
  offers: number;
  accepted: number;
  acceptRefused: Record<string, number>;
  declined: number;
  reports: number;
  disconnects: number;
}

export type FromDrivers =
  | { t: 'connected'; connected: number; failed: number; firstError: string | null; ms: number }
  | { t: 'result'; result: DriversResult };

const send = (m: FromDrivers) => process.send?.(m);

interface Phone {
  plan: DriverPlan;
  socket: Socket;
  lat: number;
  lng: number;
  /** rides whose accepted update this phone waits for: when the accept went out, through which instance */
  waiting: Map<number, { sent: number; cross: boolean }>;
}

const phones: Phone[] = [];
const result: DriversResult = {
  acceptToUpdateMs: [],
  crossAcceptToUpdateMs: [],
  offers: 0,
  accepted: 0,
  acceptRefused: {},
  declined: 0,
  reports: 0,
  disconnects: 0,
};
const declinedOnce = new Set<number>();
let timer: NodeJS.Timeout | null = null;

function open(base: string, plan: DriverPlan): Promise<Phone> {
  return new Promise((resolve, reject) => {
    const socket = connect(base, {
      path: '/socket.io',
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      timeout: 60_000,
      auth: { token: plan.token, deviceId: 'bench' },
    });
    socket.once('connect', () => resolve({ plan, socket, lat: plan.lat, lng: plan.lng, waiting: new Map() }));
    socket.once('connect_error', (e) => {
      socket.close();
      reject(e);
    });
  });
}

async function answer(bases: string[], p: Phone, rideId: number, crossAccepts: boolean): Promise<void> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${p.plan.token}` };
  // every fourth ride is declined by the first driver asked, so that later rounds are dispatched too
  if (rideId % 4 === 0 && !declinedOnce.has(rideId)) {
    declinedOnce.add(rideId);
    const res = await fetch(`${bases[p.plan.home]}/api/rides/${rideId}/decline`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    await res.arrayBuffer();
    if (res.ok) result.declined += 1;
    return;
  }
  // with several instances every other accept goes through another one, as a proxy without sticky
  // sessions would send it: the update then reaches the socket through Redis
  const via = crossAccepts && rideId % 2 === 1 ? (p.plan.home + 1) % bases.length : p.plan.home;
  p.waiting.set(rideId, { sent: performance.now(), cross: via !== p.plan.home });
  const res = await fetch(`${bases[via]}/api/rides/${rideId}/accept`, { method: 'POST', headers, body: '{}' });
  const body = (await res.json().catch(() => ({}))) as { error?: { code?: string } };
  if (res.ok) result.accepted += 1;
  else {
    p.waiting.delete(rideId);
    const code = body.error?.code ?? String(res.status);
    result.acceptRefused[code] = (result.acceptRefused[code] ?? 0) + 1;
  }
}

function wire(bases: string[], p: Phone, crossAccepts: boolean): void {
  p.socket.on('ride:offer', (offer: { ride?: { id?: unknown } }) => {
    const rideId = offer?.ride?.id;
    if (typeof rideId !== 'number') return;
    result.offers += 1;
    answer(bases, p, rideId, crossAccepts).catch(() => {
      result.acceptRefused.network = (result.acceptRefused.network ?? 0) + 1;
    });
  });
  p.socket.on('ride:update', (payload: { ride?: { id?: unknown; status?: unknown } }) => {
    const ride = payload?.ride;
    if (typeof ride?.id !== 'number' || ride.status !== 'accepted') return;
    const w = p.waiting.get(ride.id);
    if (w === undefined) return;
    p.waiting.delete(ride.id);
    const ms = performance.now() - w.sent;
    result.acceptToUpdateMs.push(ms);
    if (w.cross) result.crossAcceptToUpdateMs.push(ms);
  });
  p.socket.on('disconnect', () => {
    result.disconnects += 1;
  });
}

async function start(m: Extract<ToDrivers, { t: 'start' }>): Promise<void> {
  const started = performance.now();
  let failed = 0;
  let firstError: string | null = null;
  const queue = [...m.drivers];
  const worker = async () => {
    for (let plan = queue.shift(); plan; plan = queue.shift()) {
      try {
        const p = await open(m.bases[plan.home], plan);
        wire(m.bases, p, m.crossAccepts);
        phones.push(p);
      } catch (e) {
        failed += 1;
        firstError ??= e instanceof Error ? e.message : String(e);
      }
    }
  };
  await Promise.all(Array.from({ length: 100 }, worker));
  send({ t: 'connected', connected: phones.length, failed, firstError, ms: performance.now() - started });

  // every 100 ms one slice of the drivers reports, so that each reports once per period, spread evenly
  const slices = Math.max(1, Math.round(m.reportMs / 100));
  let tick = 0;
  timer = setInterval(() => {
    const slice = tick++ % slices;
    for (let i = slice; i < phones.length; i += slices) {
      const p = phones[i];
      if (!p.socket.connected) continue;
      p.lat += (Math.random() - 0.5) * 0.0004;
      p.lng += (Math.random() - 0.5) * 0.0004;
      p.socket.emit('driver:location', {
        lat: p.lat,
        lng: p.lng,
        heading: Math.floor(Math.random() * 360),
      });
      result.reports += 1;
    }
  }, 100);
}

process.on('message', (m: ToDrivers) => {
  if (m.t === 'start') {
    start(m).catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  } else if (m.t === 'stop') {
    if (timer) clearInterval(timer);
    send({ t: 'result', result });
    for (const p of phones) p.socket.close();
    setTimeout(() => process.exit(0), 200);
  }
});
process.on('disconnect', () => process.exit(0));
