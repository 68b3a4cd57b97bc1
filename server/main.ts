/*
 * Starts the server process: settings are read from the environment, the database's folder is
 * ensured, and the app is built and set listening. It then runs until a stop signal closes it,
 * with exit code 0 after an orderly close and 1 otherwise.
 */
import { buildServer } from './app';
import { configFrom, describeDatabase, ensureFolderOf } from './config';

// Requests in flight get this long to finish after a stop signal.
const SHUTDOWN_GRACE_MS = 15_000;

async function main(): Promise<void> {
  const config = configFrom(process.env);
  ensureFolderOf(config.database);
  const app = buildServer({
    database: config.database,
    origins: config.origins,
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    tokenIdleDays: config.tokenIdleDays,
    requestIdDays: config.requestIdDays,
    trustProxy: config.trustProxy,
    docs: config.docs,
    metrics: config.metrics,
    poolSize: config.poolSize,
  });
  const address = await app.listen({ port: config.port, host: config.host });
  process.stdout.write(`planner server on ${address} (database ${describeDatabase(config.database)})\n`);
  if (config.metrics) process.stdout.write(`metrics on ${config.metrics.host}:${config.metrics.port}/metrics\n`);
  // close() stops taking connections, lets the requests under way finish, then closes the database.
  const stop = () => {
    // Ends the process with a failure if closing hangs; unref keeps this timer from holding the
    // process open by itself.
    const late = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    late.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a second signal of the same kind meets no handler and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`planner server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
