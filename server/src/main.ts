/*
 * Loads the configuration, builds the app, hooks the stop signals and only then listens. Failures
 * with a known remedy go through fail, which prints one line and exits with code 1. Other errors
 * from building or listening are rethrown with their stack.
 */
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

const close = async () => {
  // Must finish before process.exit, which would cut off pending work.
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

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
