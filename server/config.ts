import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { isPostgresUrl } from './storage';

export interface ServerConfig {
  port: number;
  host: string;
  /** a SQLite file, or a postgres:// URL */
  database: string;
  origins: string[];
  tokenIdleDays: number;
  requestIdDays: number;
  trustProxy: boolean;
  /** PLANNER_DOCS=1: the OpenAPI document as a readable page as well */
  docs: boolean;
  /** pino's level, or "silent" */
  logLevel: string;
}

function days(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} is not a positive number of days: ${text}`);
  return value;
}

// PLANNER_LOG=1 and =0 as before; otherwise a level name.
function logLevelOf(text: string): string {
  if (text === '' || text === '1') return 'info';
  return text === '0' ? 'silent' : text;
}

/** The settings both commands read from the environment. */
export function configFrom(env: NodeJS.ProcessEnv): ServerConfig {
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const database = env.PLANNER_DB?.trim() || './data/planner.sqlite';
  const tokenIdleDays = days(env, 'PLANNER_TOKEN_IDLE_DAYS', 90);
  // Longer than a token stays valid: a device that signs in again after a long time away still
  // has its old operations queued, under their old request ids.
  const requestIdDays = Math.max(days(env, 'PLANNER_REQUEST_ID_DAYS', 180), tokenIdleDays + 30);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    database: isPostgresUrl(database) ? database : resolve(database),
    origins: (env.PLANNER_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
    tokenIdleDays,
    requestIdDays,
    trustProxy: env.PLANNER_TRUST_PROXY === '1',
    docs: env.PLANNER_DOCS === '1',
    logLevel: logLevelOf(env.PLANNER_LOG?.trim() ?? ''),
  };
}

/** The database as it may be printed: a URL without its password. */
export function describeDatabase(database: string): string {
  if (!isPostgresUrl(database)) return database;
  try {
    const url = new URL(database);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

/** SQLite makes the file but not its folder; PostgreSQL needs nothing. */
export function ensureFolderOf(database: string): void {
  if (!isPostgresUrl(database)) mkdirSync(dirname(database), { recursive: true });
}
