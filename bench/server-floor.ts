// The floor the planner server is measured against, started by server-load.bench.ts: a bare
// Fastify route on the same engine and driver, doing the same token lookup, the same select of
// the day's rows and the same JSON for a pull, and for a push of one create the same writes in
// one transaction (its request id claimed, the task, the answer kept). No framework of ours, no
// checks, no lock. PLANNER_DB names the database, PORT the port.
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import pg from 'pg';

/**
 * The joins are inner ones, so a token whose user or company row is gone finds nothing and the
 * request is answered with 401.
 */
const TOKEN_USER = `SELECT users.id, users.name, users.email, users.team, companies.name AS company_name, tokens.token_hash,
        COALESCE(tokens.last_used_at, tokens.created_at) AS used_at
   FROM tokens JOIN users ON users.id = tokens.user_id JOIN companies ON companies.id = users.company_id
  WHERE tokens.token_hash = ?`;
/**
 * The two halves cannot overlap, since one takes templates and the other does not, so UNION ALL
 * has no duplicates to remove. ORDER BY applies to the combined rows. The parameters are the user,
 * the day and the user again.
 */
const DAY_AND_TEMPLATES = `SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 0 AND deleted = 0 AND start_date = ?
         UNION ALL
         SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 1 AND deleted = 0
         ORDER BY id`;
/**
 * RETURNING yields a row only when the insert took place; a request id already claimed by this
 * user yields none and raises no error.
 */
const CLAIM = `INSERT INTO applied_requests (user_id, client_request_id, result, op_type, payload_hash, created_at)
         VALUES (?, ?, '', ?, ?, ?) ON CONFLICT DO NOTHING RETURNING user_id`;
/**
 * The push route fills the eleven placeholders by position, so a new column needs its value at the
 * same place there. The returned id goes into the answer.
 */
const INSERT_TASK = `INSERT INTO tasks (user_id, local_id, title, status, planner_kind, planner_origin, planner_weekdays,
           is_recurrence_template, start_date, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const SETTLE = 'UPDATE applied_requests SET result = ? WHERE user_id = ? AND client_request_id = ?';

type Row = Record<string, unknown>;
/**
 * What the routes need from a database. Statements are written with ? placeholders for both
 * engines; postgres() rewrites them.
 */
interface Engine {
  one(text: string, params: unknown[]): Promise<Row | undefined>;
  all(text: string, params: unknown[]): Promise<Row[]>;
  /** the statements in one transaction */
  transaction<T>(work: (one: Engine['one']) => Promise<T>): Promise<T>;
}

/**
 * One connection serves the whole process, and its statements are compiled once and kept by their
 * text.
 */
function sqlite(path: string): Engine {
  const db = new Database(path);
  // Waits up to five seconds for a lock held by another connection before failing.
  db.pragma('busy_timeout = 5000');
  const cache = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = cache.get(text);
    if (!statement) cache.set(text, (statement = db.prepare(text)));
    return statement;
  };
  const one = async (text: string, params: unknown[]) => {
    const statement = prepare(text);
    // better-sqlite3 throws when get() is called on a statement that returns no rows, such as
    // SETTLE, so those go through run(). The inserts with RETURNING count as readers.
    if (statement.reader) return statement.get(...params) as Row | undefined;
    statement.run(...params);
    return undefined;
  };
  return {
    one,
    all: async (text, params) => prepare(text).all(...params) as Row[],
    async transaction(work) {
      // better-sqlite3 is synchronous: nothing else runs between these statements
      db.exec('BEGIN IMMEDIATE');
      try {
        // Without the await, COMMIT would run before the later statements of the work had been
        // issued.
        const result = await work(one);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite ends the transaction itself on some errors; a ROLLBACK after that would throw and
        // hide the first error.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
  };
}

function postgres(url: string): Engine {
  // The driver hands over 64-bit integers as strings. They become numbers here, as SQLite gives
  // them, exact up to 2^53 - 1.
  const types = {
    getTypeParser: ((oid: number, format?: string) =>
      oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
  };
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // prepared once per connection, as the server's own statements are
  const prepared = new Map<string, { name: string; text: string }>();
  const statement = (text: string) => {
    let out = prepared.get(text);
    if (!out) {
      let n = 0;
      // Numbers the placeholders afresh for each text: CLAIM's five become $1 to $5. Each ? is
      // replaced, even inside a literal, so the statements must not hold one otherwise. The name
      // stays tied to its text, because the driver refuses one name for two texts on a connection.
      prepared.set(text, (out = { name: `f${prepared.size + 1}`, text: text.replace(/\?/g, () => `$${++n}`) }));
    }
    return out;
  };
  // Bound to the pool, each call may land on a different connection; bound to a client, the calls
  // stay on that one.
  const on = (client: pg.Pool | pg.PoolClient) => async (text: string, params: unknown[]) =>
    (await client.query({ ...statement(text), values: params })).rows[0] as Row | undefined;
  return {
    one: on(pool),
    all: async (text, params) => (await pool.query({ ...statement(text), values: params })).rows as Row[],
    async transaction(work) {
      // BEGIN, the work and COMMIT must share a connection, so one is taken out of the pool and
      // on(client) is passed to the work.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(on(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      } finally {
        // Runs on success and failure alike; a client not given back would be lost to the pool,
        // which has ten at most.
        client.release();
      }
    },
  };
}

const database = process.env.PLANNER_DB ?? '';
const engine = /^postgres(ql)?:\/\//.test(database) ? postgres(database) : sqlite(database);
const app = Fastify();

async function userOf(authorization: string | undefined): Promise<Row | undefined> {
  // The scheme matches in any letter case: "bearer abc" gives "abc". A missing header, a token
  // with a space in it or one above 512 characters gives undefined, without a query.
  const token = /^Bearer\s+(\S{1,512})$/i.exec(authorization ?? '')?.[1];
  if (!token) return undefined;
  // The table is searched by the token's SHA-256 digest in hex, not by the token itself.
  return engine.one(TOKEN_USER, [createHash('sha256').update(token).digest('hex')]);
}

/**
 * Turns a row into the JSON shape of the answer: 0 and 1 become booleans, and the weekdays' JSON
 * text is parsed for templates, while other rows get an empty list.
 */
const wire = (row: Row) => ({
  id: row.id,
  title: row.title,
  status: row.status,
  planner_kind: row.planner_kind,
  planner_origin: row.planner_origin,
  planner_weekdays: row.is_recurrence_template ? (JSON.parse(String(row.planner_weekdays)) as number[]) : [],
  is_recurrence_template: row.is_recurrence_template === 1,
  recurrence_parent_id: row.recurrence_parent_id,
  start_date: row.start_date,
  is_completed: row.is_completed === 1,
});

app.get<{ Querystring: { day: string } }>('/api/planner-app/pull', async (request, reply) => {
  const user = await userOf(request.headers.authorization);
  if (!user) return reply.code(401).send({ success: false });
  const day = request.query.day;
  const rows = await engine.all(DAY_AND_TEMPLATES, [user.id, day, user.id]);
  // One query feeds both lists; filtering keeps the order by id within each.
  return {
    success: true,
    day,
    items: rows.filter((row) => row.is_recurrence_template !== 1).map(wire),
    templates: rows.filter((row) => row.is_recurrence_template === 1).map(wire),
  };
});

app.post<{ Body: { operations: { client_request_id: string; data: { title: string; start_date: string } }[] } }>(
  '/api/planner-app/push',
  async (request, reply) => {
    const user = await userOf(request.headers.authorization);
    if (!user) return reply.code(401).send({ success: false });
    const now = new Date().toISOString();
    // All operations of a push share one transaction, so an error in one undoes those before it
    // and no answer is sent for a part.
    const results = await engine.transaction(async (one) => {
      const out = [];
      for (const { client_request_id: id, data } of request.body.operations) {
        await one(CLAIM, [user.id, id, 'create', '', now]);
        // The request id also serves as the task's local id.
        const task = await one(INSERT_TASK, [user.id, id, data.title, 'pending', 'once', 'self', '[]', 0, data.start_date, now, now]);
        const result = { success: true, id: task?.id };
        await one(SETTLE, [JSON.stringify(result), user.id, id]);
        out.push(result);
      }
      return out;
    });
    return { success: true, results };
  },
);

// startProcess() in server-load.bench.ts reads this line from the output to learn the address, so
// its wording must keep matching the pattern there.
app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' }).then((address) => {
  process.stdout.write(`floor on ${address}\n`);
});
// The load benchmark stops its processes with SIGTERM and waits for their exit. Leaving through
// process.exit also lets Node write the CPU profile when one was asked for, and does not wait for
// idle database connections.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
