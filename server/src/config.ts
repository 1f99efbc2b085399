// Server settings from the environment, with working local defaults.
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the built app, served at "/". */
  appDir: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    appDir: env.APP_DIR || fileURLToPath(new URL('../../app/dist/', import.meta.url)),
  };
}
