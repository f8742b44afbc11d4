import { loadConfig } from './config';
import { buildApp } from './app';
import { StartupError } from './db';

/** Start-up failures the operator can fix are one line saying what to do, not a stack trace. */
function fail(message: string): never {
  console.error(`Kelvo reference service cannot start: ${message}`);
  process.exit(1);
}

let config;
try {
  config = loadConfig();
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}

/**
 * Tests the raw HOST variable, so the hint on opening the network shows only while HOST is unset
 * or empty.
 */
const where =
  config.demo && !process.env.HOST
    ? `demo mode: listening on ${config.host} only, as sign-in codes are shown on screen (set HOST=0.0.0.0 to open it to the network)`
    : `${config.demo ? 'demo mode' : 'production mode'}: listening on ${config.host}`;

let app;
try {
  app = await buildApp(config, { logger: true });
} catch (err) {
  if (err instanceof StartupError) fail(err.message);
  throw err;
}
app.log.info(`Kelvo reference service, ${where}, port ${config.port}`);

// Draining: the instance says it is not ready (the proxy sends new work elsewhere), hands the
// dispatcher lease over, stops taking connections, lets requests under way finish and closes its
// sockets, whose apps reconnect to another instance.
let stopping = false;
const close = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.cluster.drain();
  app.log.info(`${signal}: draining (requests under way finish, sockets move to other instances)`);
  const late = setTimeout(() => {
    app.log.error(`still draining after ${config.drainMs} ms (KELVO_DRAIN_MS): stopping anyway`);
    process.exit(1);
  }, config.drainMs);
  late.unref();
  try {
    await app.cluster.release();
    await app.close();
  } catch (err) {
    app.log.error({ err }, 'draining failed');
    process.exit(1);
  }
  process.exit(0);
};
process.on('SIGINT', () => void close('SIGINT'));
process.on('SIGTERM', () => void close('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  if (code === 'EADDRINUSE') fail(`port ${config.port} is already in use: stop the other service or set PORT`);
  if (code === 'EACCES') fail(`port ${config.port} needs other rights: choose a port above 1024 with PORT`);
  if (code === 'EADDRNOTAVAIL') fail(`this machine has no address ${config.host}: check HOST`);
  throw err;
}
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
app.log.info(`Kelvo reference service on http://${shown}:${config.port} (demo ${config.demo ? 'on' : 'off'})`);
