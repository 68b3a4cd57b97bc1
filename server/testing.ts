import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { openDatabase } from './db';
import { addUser, type NewUser } from './users';

export interface PlannerServerHandle {
  /** e.g. http://127.0.0.1:40123, what a user types as the server address */
  url: string;
  port: number;
  dbPath: string;
  addUser(user: NewUser): Promise<{ id: number }>;
  /** Makes the server unreachable; the database stays for restart(). */
  stop(): Promise<void>;
  /** Starts again on the same port with the same database (stopping first if running). */
  restart(): Promise<void>;
  /** Stops and removes the temporary database. */
  dispose(): Promise<void>;
}

/** A planner server on 127.0.0.1 with a fresh temporary database, for browser tests and benchmarks. */
export async function startPlannerServer(options: { port?: number; origins?: string[] } = {}): Promise<PlannerServerHandle> {
  const folder = mkdtempSync(join(tmpdir(), 'planner-server-'));
  const dbPath = join(folder, 'planner.sqlite');
  let app: FastifyInstance | null = null;
  let port = options.port ?? 0;

  const start = async () => {
    const next = buildServer({ dbPath, origins: options.origins, forceCloseConnections: true });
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
      const db = openDatabase(dbPath);
      try {
        return await addUser(db, user);
      } finally {
        db.close();
      }
    },
    stop,
    async restart() {
      await stop();
      await start();
    },
    async dispose() {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
