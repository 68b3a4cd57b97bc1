import { buildServer } from './app';
import { configFrom, ensureFolderOf } from './config';

async function main(): Promise<void> {
  const config = configFrom(process.env);
  ensureFolderOf(config.dbPath);
  const app = buildServer({ dbPath: config.dbPath, origins: config.origins, logger: process.env.PLANNER_LOG === '1' });
  const address = await app.listen({ port: config.port, host: config.host });
  process.stdout.write(`planner server on ${address} (database ${config.dbPath})\n`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`planner server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
