// One address in front of several service instances, as a reverse proxy without sticky sessions
// puts them: each HTTP request and each WebSocket upgrade goes to the next instance in turn, and
// to the one after it when that one does not take the connection (a stopped or killed instance).
import http from 'node:http';
import net from 'node:net';

export interface TestProxy {
  readonly url: string;
  readonly port: number;
  /** the ports of the instances behind it, in turn */
  setUpstreams(ports: number[]): void;
  /** sends every new WebSocket to this instance first (null: in turn, as requests) */
  pinSockets(port: number | null): void;
  /** the instance port of each WebSocket carried now */
  sockets(): number[];
  /** HTTP requests and upgrades each instance port was given */
  served(): Map<number, number>;
  close(): Promise<void>;
}

// the proxy's own business, never passed along
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'content-length',
]);

function headersOut(raw: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(raw)) if (v !== undefined && !HOP.has(k)) out[k] = v;
  return out;
}

const refused = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return code === 'ECONNREFUSED' || code === 'ECONNRESET';
};

export async function startProxy(upstreams: number[], port = 0): Promise<TestProxy> {
  let targets = [...upstreams];
  let turn = 0;
  let pinned: number | null = null;
  const served = new Map<number, number>();
  const live = new Map<net.Socket, number>();
  const next = (first: number | null = null) => {
    const p = first ?? targets[turn++ % targets.length];
    served.set(p, (served.get(p) ?? 0) + 1);
    return p;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = headersOut(req.headers);
      if (body.length > 0 || req.headers['content-length'] !== undefined) headers['content-length'] = body.length;
      const attempt = (left: number) => {
        if (targets.length === 0) return fail();
        const up = http.request(
          { host: '127.0.0.1', port: next(), method: req.method, path: req.url, headers, agent: false },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headersOut(answer.headers));
            answer.pipe(res);
            answer.on('error', () => res.destroy());
          },
        );
        up.on('error', (err) => {
          if (res.headersSent) res.destroy();
          else if (refused(err) && left > 1) attempt(left - 1);
          else fail();
        });
        up.end(body);
      };
      const fail = () => {
        if (res.headersSent) return void res.destroy();
        res.writeHead(502, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'bad_gateway', message: 'No instance answers' } }));
      };
      attempt(targets.length);
    });
  });

  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    let lines = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
    for (let i = 0; i < req.rawHeaders.length; i += 2) lines += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
    lines += '\r\n';
    let up: net.Socket | null = null;
    client.on('close', () => {
      live.delete(client);
      up?.destroy();
    });
    const attempt = (left: number) => {
      if (targets.length === 0 || client.destroyed) return void client.destroy();
      const to = next(left === targets.length ? pinned : null);
      const conn = net.connect(to, '127.0.0.1');
      up = conn;
      let joined = false;
      conn.once('connect', () => {
        joined = true;
        live.set(client, to);
        conn.write(lines);
        if (head.length) conn.write(head);
        conn.pipe(client);
        client.pipe(conn);
      });
      conn.on('error', (err) => {
        if (!joined && refused(err) && left > 1) return attempt(left - 1);
        client.destroy();
      });
      conn.on('close', () => {
        if (joined) client.destroy();
      });
    };
    attempt(targets.length);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    setUpstreams(ports) {
      targets = [...ports];
    },
    pinSockets(port) {
      pinned = port;
    },
    sockets: () => [...live.values()],
    served: () => new Map(served),
    async close() {
      for (const s of live.keys()) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
