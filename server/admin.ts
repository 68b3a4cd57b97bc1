import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { configFrom, ensureFolderOf } from './config';
import { openDatabase } from './db';
import { addUser, UserError } from './users';

const USAGE =
  'usage: planner-admin add-user --email E --password P --name N --company C [--team]\n' +
  '  PLANNER_DB selects the database (default ./data/planner.sqlite)\n';

export interface AdminOutput {
  out(text: string): void;
  err(text: string): void;
}

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, io: AdminOutput): Promise<number> {
  const [command, ...rest] = argv;
  if (command !== 'add-user') {
    io.err(command ? `unknown command: ${command}\n${USAGE}` : USAGE);
    return 2;
  }
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: rest,
      strict: true,
      options: {
        email: { type: 'string' },
        password: { type: 'string' },
        name: { type: 'string' },
        company: { type: 'string' },
        team: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    io.err(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const missing = ['email', 'password', 'name', 'company'].filter((flag) => typeof values[flag] !== 'string');
  if (missing.length > 0) {
    io.err(`missing ${missing.map((flag) => `--${flag}`).join(', ')}\n${USAGE}`);
    return 2;
  }

  const { dbPath } = configFrom(env);
  ensureFolderOf(dbPath);
  const db = openDatabase(dbPath);
  try {
    const input = {
      email: String(values.email),
      password: String(values.password),
      name: String(values.name),
      company: String(values.company),
      team: values.team === true,
    };
    const user = await addUser(db, input);
    io.out(`added user ${user.id} (${user.email}) to ${input.company.trim()}${input.team ? ', with the team ability' : ''}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UserError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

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
