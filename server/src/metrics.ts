// What the service counts for Prometheus. Each app has its own registry (tests build many apps in
// one process); the few counters that code outside the app's plugins bumps are process-wide.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type SmsResult = 'sent' | 'failed';

/**
 * Shared by the whole process because the SMS sender has no registry at hand. Every registry reads
 * these totals when scraped, so two apps in one process both report the same numbers.
 */
const smsTally: Record<SmsResult, number> = { sent: 0, failed: 0 };

/** One text message handed to the gateway, or refused by it. The SMS sender calls it. */
export function countSms(result: SmsResult): void {
  smsTally[result] += 1;
}

export type OfferOutcome = 'sent' | 'accepted' | 'expired';
export type PushResultLabel = 'sent' | 'failed' | 'gone';

/**
 * The handles that other code bumps. The two gauges and the SMS counter are absent because they
 * fill themselves in when the registry is scraped.
 */
export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  requestSeconds: Histogram<'method' | 'route'>;
  offers: Counter<'outcome'>;
  dispatchSeconds: Histogram;
  positionSeconds: Histogram<'from'>;
  push: Counter<'kind' | 'result'>;
  dbBusy: Counter;
}

/**
 * Callbacks rather than values: each scrape calls them again, so the gauges need no updates when a
 * socket opens or a driver leaves.
 */
export interface MetricSources {
  openSockets(): number;
  driversOnline(): number | Promise<number>;
}

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kelvo_process_' });
  const requests = new Counter({
    name: 'kelvo_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const requestSeconds = new Histogram({
    name: 'kelvo_http_request_seconds',
    help: 'Time to answer an HTTP request',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  new Gauge({
    name: 'kelvo_open_sockets',
    help: 'Realtime connections open now',
    registers: [registry],
    // A method and not an arrow function, since prom-client binds `this` to the metric.
    collect() {
      this.set(sources.openSockets());
    },
  });
  new Gauge({
    name: 'kelvo_drivers_online',
    help: 'Drivers on line now',
    registers: [registry],
    async collect() {
      this.set(await sources.driversOnline());
    },
  });
  const offers = new Counter({
    name: 'kelvo_offers_total',
    help: 'Ride offers sent to drivers, and how they ended',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  // A labelled counter has no series until its first increment. Adding 0 makes all three outcomes
  // appear as 0 from the start, so a rate over them has a baseline.
  for (const outcome of ['sent', 'accepted', 'expired'] as const) offers.inc({ outcome }, 0);
  const dispatchSeconds = new Histogram({
    name: 'kelvo_dispatch_seconds',
    help: 'Time one dispatch round takes to choose drivers and send its offers',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25],
    registers: [registry],
  });
  // Buckets are in seconds and start at 0.0001, a tenth of a millisecond, much finer than those
  // for HTTP requests.
  const positionSeconds = new Histogram({
    name: 'kelvo_position_handling_seconds',
    help: "Time to handle one driver's location report: from a socket of this instance, or relayed by another",
    labelNames: ['from'] as const,
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1],
    registers: [registry],
  });
  const push = new Counter({
    name: 'kelvo_push_total',
    help: 'Web pushes handed to push services: sent, failed, or gone (the subscription was removed)',
    labelNames: ['kind', 'result'] as const,
    registers: [registry],
  });
  new Counter({
    name: 'kelvo_sms_total',
    help: 'Text messages handed to the SMS gateway, by result',
    labelNames: ['result'] as const,
    registers: [registry],
    // The tally is already a running total, so the counter is cleared before it is added. With 3
    // messages sent, two scrapes report 3 and 3; without the reset the second would report 6.
    collect() {
      this.reset();
      for (const result of ['sent', 'failed'] as const) this.inc({ result }, smsTally[result]);
    },
  });
  const dbBusy = new Counter({
    name: 'kelvo_db_unavailable_total',
    help: 'Requests answered 503 because the database was locked, full or failing',
    registers: [registry],
  });
  return { registry, requests, requestSeconds, offers, dispatchSeconds, positionSeconds, push, dbBusy };
}
