// A small HTTP receiver on 127.0.0.1 standing in for an operator's service (SMS gateway, licence
// reader, identity check): it keeps what it got and answers what the test lined up.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** the body exactly as it came */
  raw: string;
  json: unknown;
}

export interface Answer {
  status: number;
  body?: unknown;
  /** answer only after this long (a provider that hangs) */
  delayMs?: number;
}

export interface Receiver {
  url: string;
  got: Received[];
  /** answers for the next requests, in order; once used up, `fallback` answers */
  queue: Answer[];
  fallback: Answer;
  /** resolves with the next request that matches */
  next(match?: (r: Received) => boolean): Promise<Received>;
  close(): Promise<void>;
}

export async function startReceiver(fallback: Answer = { status: 200, body: { ok: true } }): Promise<Receiver> {
  const waiters: { match: (r: Received) => boolean; resolve: (r: Received) => void }[] = [];
  const rec: Receiver = {
    url: '',
    got: [],
    queue: [],
    fallback,
    next(match = () => true) {
      const seen = rec.got.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = JSON.parse(raw);
      } catch {
        json = null;
      }
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, raw, json };
      rec.got.push(r);
      for (const w of [...waiters]) {
        if (w.match(r)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(r);
        }
      }
      const answer = rec.queue.shift() ?? rec.fallback;
      const reply = () => {
        if (res.destroyed) return;
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      };
      if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  rec.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return rec;
}
