import { resolve } from 'node:path';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string | null;
  publicUrl: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST ?? '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR ?? './data'),
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : null,
    publicUrl: env.PUBLIC_URL ?? `http://${host}:${port}`,
  };
}
