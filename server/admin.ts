/*
 * Runs the planner's administration commands from a terminal: adding a user, assigning a task and
 * backing up the database. Arguments are checked against a table of options first, then the
 * configured storage is opened, one command function runs on it, and the storage is closed
 * whatever the outcome. The result is an exit code: 0 for done, 1 for a refusal or failure, 2 for
 * wrong usage or a backup this storage does not offer. Text goes through the output object passed
 * in, so only the block at the end touches the real process.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { configFrom, ensureFolderOf } from './config';
import { openStorage, type Storage } from './storage';
import { addUser, assignTask, UserError } from './users';

const USAGE =
  'usage: planner-admin add-user --email E --password P --name N --company C [--team]\n' +
  '       planner-admin assign --to E --title T --day YYYY-MM-DD\n' +
  '       planner-admin backup --to FILE\n' +
  '  PLANNER_DB selects the database (default ./data/planner.sqlite; a postgres:// URL for PostgreSQL)\n';

/**
 * Texts arrive with their line breaks included, so an implementation writes them as they are.
 */
export interface AdminOutput {
  out(text: string): void;
  err(text: string): void;
}

type Values = Record<string, string | boolean | undefined>;

const COMMANDS = {
  'add-user': {
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      company: { type: 'string' },
      team: { type: 'boolean', default: false },
    },
    required: ['email', 'password', 'name', 'company'],
  },
  assign: {
    options: { to: { type: 'string' }, title: { type: 'string' }, day: { type: 'string' } },
    required: ['to', 'title', 'day'],
  },
  backup: { options: { to: { type: 'string' } }, required: ['to'] },
} as const;

/**
 * String() would turn an absent flag into the text "undefined"; the required check in runAdmin has
 * to come first.
 */
async function addUserCommand(storage: Storage, values: Values, io: AdminOutput): Promise<number> {
  const input = {
    email: String(values.email),
    password: String(values.password),
    name: String(values.name),
    company: String(values.company),
    team: values.team === true,
  };
  try {
    const user = await addUser(storage, input);
    io.out(`added user ${user.id} (${user.email}) to ${input.company.trim()}${input.team ? ', with the team ability' : ''}\n`);
    return 0;
  } catch (error) {
    // Only a UserError becomes a plain message with code 1. Anything else passes up through
    // runAdmin, which still closes the storage, to the rejection handler at the end.
    if (error instanceof UserError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

async function assignCommand(storage: Storage, values: Values, io: AdminOutput): Promise<number> {
  try {
    const task = await assignTask(storage, { to: String(values.to), title: String(values.title), day: String(values.day) });
    io.out(`assigned task ${task.id} to ${String(values.to).trim().toLowerCase()} on ${String(values.day)}, from the manager\n`);
    return 0;
  } catch (error) {
    if (error instanceof UserError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

async function backupCommand(storage: Storage, values: Values, io: AdminOutput): Promise<number> {
  if (!storage.backup) {
    io.err('a PostgreSQL database is backed up with pg_dump: pg_dump --format=custom --file=FILE "$PLANNER_DB"\n');
    return 2;
  }
  const file = resolve(String(values.to));
  if (existsSync(file)) {
    io.err(`${file} exists already; a backup never overwrites a file\n`);
    return 1;
  }
  await storage.backup(file);
  io.out(`backed up to ${file}\n`);
  return 0;
}

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, io: AdminOutput): Promise<number> {
  const [command, ...rest] = argv;
  if (command !== 'add-user' && command !== 'assign' && command !== 'backup') {
    io.err(command ? `unknown command: ${command}\n${USAGE}` : USAGE);
    return 2;
  }
  const spec = COMMANDS[command];
  let values: Values;
  try {
    values = parseArgs({ args: rest, strict: true, options: spec.options }).values as Values;
  } catch (error) {
    io.err(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  // parseArgs does not enforce required options, so that is done here. With only --to and --day
  // given to assign, the list is ['title'] and the text "missing --title". An empty string still
  // counts as given.
  const missing = spec.required.filter((flag) => typeof values[flag] !== 'string');
  if (missing.length > 0) {
    io.err(`missing ${missing.map((flag) => `--${flag}`).join(', ')}\n${USAGE}`);
    return 2;
  }

  // Reached only with valid arguments, so a mistyped command neither creates a folder nor opens a
  // database.
  const { database } = configFrom(env);
  ensureFolderOf(database);
  const storage = await openStorage(database, { poolSize: 2 });
  try {
    const run = { 'add-user': addUserCommand, assign: assignCommand, backup: backupCommand }[command];
    // The await matters: returning the bare promise would let finally close the storage while the
    // command is still using it.
    return await run(storage, values, io);
  } finally {
    await storage.close();
  }
}

// True only when this module is the script being run; importing runAdmin starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`planner-admin: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
