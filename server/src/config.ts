import path from 'node:path';

/** Every setting of the server, read once from the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Directory of the client's web build served at "/"; empty when none. */
  webDir: string;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '../..');
  return {
    host: env.TAVLIN_HOST || '127.0.0.1',
    port: intSetting(env.TAVLIN_PORT, 8080),
    dataDir: path.resolve(env.TAVLIN_DATA_DIR || path.join(root, 'data')),
    webDir: env.TAVLIN_WEB_DIR ?? path.join(root, 'client', 'dist'),
  };
}

function intSetting(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Not a whole number: ${raw}`);
  return n;
}
