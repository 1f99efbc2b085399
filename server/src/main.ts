// Starts the reference server process. Requests are logged one line each unless LOG_REQUESTS=0.
import { buildServer, mediaDirOf } from './app.js';
import { loadConfig } from './config.js';

// A setting that stops the server from starting is told in one line (what to set), not a stack trace.
const refused = (error: unknown): never => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
};
const config = (() => {
  try {
    return loadConfig();
  } catch (error) {
    return refused(error);
  }
})();
const app = await buildServer(config, { logger: process.env.LOG_REQUESTS !== '0' }).catch(refused);
await app.listen({ host: config.host, port: config.port });
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const scheme = config.tlsCert ? 'https' : 'http';
console.log(`Tesmora reference server ready: open ${scheme}://${shown}:${port}/`);
console.log(`Door check-in: ${scheme}://${shown}:${port}/checkin/${config.checkinPin ? '' : ' (not set up: set CHECKIN_PIN)'}`);
console.log(`Data in ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir}, media in ${mediaDirOf(config)}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Requests in flight may finish; a connection a browser keeps open does not hold up the exit.
    setTimeout(() => process.exit(0), 3000).unref();
    void app.close().then(() => process.exit(0));
  });
}
