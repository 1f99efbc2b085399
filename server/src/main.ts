// Starts the reference server process. Requests are logged one line each unless LOG_REQUESTS=0.
import { buildServer, mediaDirOf } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildServer(config, { logger: process.env.LOG_REQUESTS !== '0' });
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
