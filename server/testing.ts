import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { openStorage } from './storage';
import { addUser, type NewUser } from './users';

export interface PlannerServerHandle {
  /** e.g. http://127.0.0.1:40123, what a user types as the server address */
  url: string;
  port: number;
  /** the SQLite file, or the PostgreSQL URL given */
  dbPath: string;
  addUser(user: NewUser): Promise<{ id: number }>;
  /** Makes the server unreachable; the database stays for restart(). */
  stop(): Promise<void>;
  /** Starts again on the same port with the same database (stopping first if running). */
  restart(): Promise<void>;
  /** Stops and removes the temporary database (a database given is left as it is). */
  dispose(): Promise<void>;
}

/**
 * A planner server on 127.0.0.1, for browser tests and benchmarks: on a fresh temporary SQLite
 * database, or on the database given.
 */
export async function startPlannerServer(
  options: { port?: number; origins?: string[]; database?: string; server?: Partial<ServerOptions> } = {},
): Promise<PlannerServerHandle> {
  const folder = options.database ? null : mkdtempSync(join(tmpdir(), 'planner-server-'));
  const dbPath = options.database ?? join(folder as string, 'planner.sqlite');
  let app: FastifyInstance | null = null;
  let port = options.port ?? 0;

  const start = async () => {
    const next = buildServer({ database: dbPath, origins: options.origins, forceCloseConnections: true, ...options.server });
    await next.listen({ port, host: '127.0.0.1' });
    const address = next.server.address();
    if (address && typeof address === 'object') port = address.port;
    app = next;
  };
  const stop = async () => {
    const running = app;
    app = null;
    await running?.close();
  };

  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dbPath,
    async addUser(user) {
      // A connection of its own, so users can be added while the server is stopped too.
      const storage = await openStorage(dbPath, { poolSize: 1 });
      try {
        return await addUser(storage, user);
      } finally {
        await storage.close();
      }
    },
    stop,
    async restart() {
      await stop();
      await start();
    },
    async dispose() {
      await stop();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
