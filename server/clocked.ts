// A planner server in a process of its own, with its own zone (TZ) and a clock its parent sets
// over IPC: the tests then see what a server elsewhere on Earth computes, not a copy sharing
// the test's zone. Parent → child: { now } (answered { set }); child → parent: { url } once listening.
import { buildServer } from './app';

let now = Number(process.env.PLANNER_CLOCK ?? Date.now());
const app = buildServer({ database: process.env.PLANNER_DB ?? '', clock: { now: () => now }, forceCloseConnections: true });

process.on('message', (message: { now?: unknown }) => {
  if (typeof message.now === 'number') {
    now = message.now;
    process.send?.({ set: now });
  }
});
process.on('disconnect', () => {
  void app.close().finally(() => process.exit(0));
});

app.listen({ port: 0, host: '127.0.0.1' }).then(
  (address) => process.send?.({ url: address }),
  (error: unknown) => {
    process.stderr.write(`planner server: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
