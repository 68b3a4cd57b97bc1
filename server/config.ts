import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  origins: string[];
}

/** The settings both commands read from the environment. */
export function configFrom(env: NodeJS.ProcessEnv): ServerConfig {
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: resolve(env.PLANNER_DB?.trim() || './data/planner.sqlite'),
    origins: (env.PLANNER_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
  };
}

/** SQLite makes the file but not its folder. */
export function ensureFolderOf(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
}
