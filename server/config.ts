import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { isPostgresUrl } from './storage';
import type { MetricsListen } from './metrics';

export interface ServerConfig {
  port: number;
  host: string;
  /** a SQLite file, or a postgres:// URL */
  database: string;
  origins: string[];
  tokenIdleDays: number;
  requestIdDays: number;
  /** proxies in front: how many hops, or their addresses; false when none */
  trustProxy: TrustProxy;
  /** PLANNER_DOCS=1: the OpenAPI document as a readable page as well */
  docs: boolean;
  /** pino's level, or "silent" */
  logLevel: string;
  /** where GET /metrics is served; null: nowhere */
  metrics: MetricsListen | null;
  /** PLANNER_DB_POOL: connections each process keeps to PostgreSQL at most; unset, the storage's own */
  poolSize?: number;
}

/** How many proxies stand in front, or which addresses they connect from. */
export type TrustProxy = false | number | string[];

// proxy-addr's names for address ranges, as Fastify's trustProxy takes them
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(text: string): boolean {
  if (RANGE_NAMES.has(text)) return true;
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * The sender behind a proxy is the entry of X-Forwarded-For that the last trusted proxy
 * appended: the client writes the header's first entries itself. Trusting every entry (the
 * left-most as sender) would let a client pick whose sign-ins it locks, so it is not offered.
 */
function trustProxyOf(text: string): TrustProxy {
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries;
  throw new Error(
    `PLANNER_TRUST_PROXY is neither a number of proxies nor a comma-separated list of their addresses (or address/prefix): ${text}`,
  );
}

/**
 * Fastify's form of it. Fastify trusts no hop count (it cannot tell the proxy's connection from a
 * client's): a count is taken to mean the port is reachable only through that many proxies, as
 * the README says, and each of the last hops is trusted by its position.
 */
export function fastifyTrustOf(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/**
 * PLANNER_METRICS: a port (on 127.0.0.1), or an address and a port (`10.0.0.5:9464`,
 * `[::1]:9464`). Unset, metrics are served nowhere.
 */
function metricsOf(text: string): MetricsListen | null {
  if (text === '' || text === '0') return null;
  const match = /^(?:(\[[0-9a-fA-F:.]+\]|[^:[\]]+):)?(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  const host = match?.[1]?.replace(/^\[|\]$/g, '') ?? '127.0.0.1';
  if (!match || !(port >= 1 && port <= 65535) || (match[1] && !isIP(host) && host !== 'localhost')) {
    throw new Error(`PLANNER_METRICS is neither a port nor an address and a port (127.0.0.1:9464): ${text}`);
  }
  return { host, port };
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

function poolSizeOf(text: string): number | undefined {
  if (text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`PLANNER_DB_POOL is not a positive whole number of connections: ${text}`);
  return Number(text);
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
    trustProxy: trustProxyOf(env.PLANNER_TRUST_PROXY?.trim() ?? ''),
    docs: env.PLANNER_DOCS === '1',
    logLevel: logLevelOf(env.PLANNER_LOG?.trim() ?? ''),
    metrics: metricsOf(env.PLANNER_METRICS?.trim() ?? ''),
    poolSize: poolSizeOf(env.PLANNER_DB_POOL?.trim() ?? ''),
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
