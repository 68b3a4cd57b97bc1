/*
 * Runs the planner's admin command in process against a real database and checks its exit code,
 * its two output texts and the rows it leaves. The admin tests are registered through eachBackend,
 * and each one starts from a fresh folder, database setting and empty output, so nothing carries
 * over between tests. One test goes further and starts a server on the same database, to see an
 * assigned task through the HTTP API. The last suite leaves the command aside and checks that a
 * test server can stop and restart with its data intact.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { eachBackend, freshDatabase, type TestDatabase } from './fixture';
import { openStorage } from './storage';
import { startPlannerServer, type PlannerServerHandle } from './testing';

/**
 * Opens its own storage on each call, so it sees what the command really stored and not some state
 * held in memory. The rows come in id order, the order in which the users were added, which lets
 * tests compare whole arrays. The join shows a company only through its users.
 */
const usersOf = async (database: string) => {
  const storage = await openStorage(database, { poolSize: 1 });
  try {
    return await storage.read(({ sql }) =>
      sql.all('SELECT users.email, users.name, users.team, companies.name AS company FROM users JOIN companies ON companies.id = users.company_id ORDER BY users.id'),
    );
  } finally {
    // Closed even when the query throws, so no connection outlives the call and stands in the way
    // of the cleanup in afterEach.
    await storage.close();
  }
};

eachBackend((backend) => describe('planner-admin', () => {
  let folder: string;
  let fresh: TestDatabase;
  let env: NodeJS.ProcessEnv;
  let out: string;
  let err: string;
  // Both texts accumulate over all runs within a test: a check that output is empty needs a reset
  // if an earlier run succeeded.
  const io = { out: (text: string) => (out += text), err: (text: string) => (err += text) };
  const run = (...argv: string[]) => runAdmin(argv, env, io);
  // Reads env when called, since beforeEach sets it anew for each test.
  const users = () => usersOf(env.PLANNER_DB!);

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'planner-admin-'));
    fresh = await freshDatabase(backend);
    // a SQLite file in a folder yet to be made
    env = { PLANNER_DB: backend === 'sqlite' ? join(folder, 'nested', 'planner.sqlite') : fresh.database };
    out = '';
    err = '';
  });
  afterEach(async () => {
    rmSync(folder, { recursive: true, force: true });
    await fresh.drop();
  });

  it('adds users, making the database, its folder and each company once', async () => {
    expect(await run('add-user', '--email', 'Ann@Acme.example', '--password', 'pw', '--name', 'Ann', '--company', 'Acme', '--team')).toBe(0);
    // ACME finds the company made as Acme, so both users below show the first spelling. Ann's
    // address was given with capitals and is stored in lower case.
    expect(await run('add-user', '--email', 'bob@acme.example', '--password', 'pw', '--name', 'Bob', '--company', 'ACME')).toBe(0);
    if (backend === 'sqlite') expect(existsSync(env.PLANNER_DB!)).toBe(true);
    expect(out).toContain('ann@acme.example');
    expect(await users()).toEqual([
      { email: 'ann@acme.example', name: 'Ann', team: 1, company: 'Acme' },
      { email: 'bob@acme.example', name: 'Bob', team: 0, company: 'Acme' },
    ]);
  });

  // Code 2 stands for a command line that cannot be understood: a missing or unknown option, or an
  // unknown or absent command. Code 1 stands for a complete command whose value is refused, such
  // as an empty password.
  it.each([
    [['add-user', '--email', 'a@b.example', '--password', 'pw', '--name', 'A'], 2, /--company/],
    [['add-user', '--email', 'a@b.example'], 2, /--password, --name, --company/],
    [['add-user', '--email', 'a@b.example', '--password', 'pw', '--name', 'A', '--company', 'C', '--admin'], 2, /admin/],
    [['remove-user'], 2, /unknown command/],
    [[], 2, /usage/],
    [['add-user', '--email', 'not-an-address', '--password', 'pw', '--name', 'A', '--company', 'C'], 1, /e-mail/],
    [['add-user', '--email', 'a@b.example', '--password', '', '--name', 'A', '--company', 'C'], 1, /password/],
  ])('refuses %j with exit code %i and a clear message', async (argv, code, text) => {
    expect(await run(...argv)).toBe(code);
    expect(err).toMatch(text);
    expect(out).toBe('');
  });

  it('refuses a second user with the same address, whatever its case', async () => {
    expect(await run('add-user', '--email', 'ann@acme.example', '--password', 'pw', '--name', 'Ann', '--company', 'Acme')).toBe(0);
    // The leading space and the capitals must both be normalised away for this to count as the
    // same address.
    expect(await run('add-user', '--email', ' ANN@acme.example', '--password', 'other', '--name', 'Imposter', '--company', 'Evil')).toBe(1);
    expect(err).toMatch(/exists already/);
    expect(await users()).toHaveLength(1);
  });

  it('assigns a task from the manager, which the user pulls with the manager as its origin', async () => {
    expect(await run('add-user', '--email', 'ann@acme.example', '--password', 'pw', '--name', 'Ann', '--company', 'Acme')).toBe(0);
    expect(await run('add-user', '--email', 'lead@acme.example', '--password', 'pw', '--name', 'Lead', '--company', 'Acme', '--team')).toBe(0);
    // The spaces around the address and the title are dropped: the title is pulled below as
    // "Quarterly report".
    expect(await run('assign', '--to', ' Ann@Acme.example', '--title', ' Quarterly report ', '--day', '2024-05-06')).toBe(0);
    expect(out).toMatch(/assigned task \d+ to ann@acme\.example on 2024-05-06/);
    // the server's clock on the assigned day: it pulls only days in use somewhere now
    const server = await startPlannerServer({ database: env.PLANNER_DB!, server: { clock: { now: () => Date.parse('2024-05-06T12:00:00Z') } } });
    try {
      const signIn = async (email: string) => {
        const answer = await fetch(`${server.url}/api/planner-app/login`, {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'pw' }),
        });
        return { Authorization: `Bearer ${((await answer.json()) as { token: string }).token}` };
      };
      const pull = await fetch(`${server.url}/api/planner-app/pull?day=2024-05-06`, { headers: await signIn('ann@acme.example') });
      expect((await pull.json()).items).toEqual([
        expect.objectContaining({ title: 'Quarterly report', planner_origin: 'manager', start_date: '2024-05-06', is_completed: false }),
      ]);
      // Lead has the team flag and asks for the team's rows. Lead is listed too, with a total of
      // 0, because the task went to Ann alone.
      const team = await fetch(`${server.url}/api/planner-app/team?from=2024-05-06&to=2024-05-06`, { headers: await signIn('lead@acme.example') });
      expect((await team.json()).rows).toEqual([
        expect.objectContaining({ user_name: 'Ann', total: 1, open: 1 }),
        expect.objectContaining({ user_name: 'Lead', total: 0 }),
      ]);
    } finally {
      // The server must let go of the database before afterEach removes it, even when an
      // expectation fails.
      await server.dispose();
    }
  });

  // 2024-02-30 has the right shape but is no calendar day, so it is refused as a value with code
  // 1, while leaving out --day gives code 2.
  it.each([
    [['assign', '--to', 'nobody@acme.example', '--title', 'T', '--day', '2024-05-06'], 1, /no user/],
    [['assign', '--to', 'ann@acme.example', '--title', '  ', '--day', '2024-05-06'], 1, /title/],
    [['assign', '--to', 'ann@acme.example', '--title', 'T', '--day', '2024-02-30'], 1, /not a day/],
    [['assign', '--to', 'ann@acme.example', '--title', 'T'], 2, /--day/],
  ])('refuses to assign %j with exit code %i', async (argv, code, text) => {
    expect(await run('add-user', '--email', 'ann@acme.example', '--password', 'pw', '--name', 'Ann', '--company', 'Acme')).toBe(0);
    // Adding the user has already written to out, which would fail the check for empty output
    // below.
    out = '';
    expect(await run(...argv)).toBe(code);
    expect(err).toMatch(text);
    expect(out).toBe('');
  });

  it('backs up a SQLite database to a new file, and points PostgreSQL to pg_dump', async () => {
    expect(await run('add-user', '--email', 'ann@acme.example', '--password', 'pw', '--name', 'Ann', '--company', 'Acme')).toBe(0);
    const copy = join(folder, 'copy.sqlite');
    if (backend === 'postgres') {
      expect(await run('backup', '--to', copy)).toBe(2);
      expect(err).toMatch(/pg_dump/);
      return;
    }
    expect(await run('backup', '--to', copy)).toBe(0);
    // The copy is opened as a database in its own right, which proves it usable and not merely
    // present.
    expect(await usersOf(copy)).toEqual([{ email: 'ann@acme.example', name: 'Ann', team: 0, company: 'Acme' }]);
    // never over an existing file
    expect(await run('backup', '--to', copy)).toBe(1);
    expect(err).toMatch(/exists already/);
    expect(await run('backup')).toBe(2);
  });
}));

describe('startPlannerServer', () => {
  let server: PlannerServerHandle;
  beforeEach(async () => {
    server = await startPlannerServer();
  });
  afterEach(async () => {
    await server.dispose();
  });

  const login = () =>
    fetch(`${server.url}/api/planner-app/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ann@acme.example', password: 'pw' }),
    });

  it('serves on a free port, goes away on stop and comes back on the same port with the same data', async () => {
    await server.addUser({ email: 'ann@acme.example', password: 'pw', name: 'Ann', company: 'Acme' });
    const { token } = (await (await login()).json()) as { token: string };
    const port = server.port;

    await server.stop();
    // fetch rejects only when no HTTP answer comes, so an error status from a server still running
    // would fail this check.
    await expect(fetch(`${server.url}/api/planner-app/ping`)).rejects.toThrow();

    await server.restart();
    expect(server.port).toBe(port);
    // The token was issued before the stop, so a 200 shows that the sign-in outlives the restart
    // along with the user.
    const boot = await fetch(`${server.url}/api/planner-app/bootstrap`, { headers: { Authorization: `Bearer ${token}` } });
    expect(boot.status).toBe(200);
    expect(await boot.json()).toMatchObject({ user: { name: 'Ann' } });
  });
});
