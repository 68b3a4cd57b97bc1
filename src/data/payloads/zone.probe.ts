// Runs payload calls in a child process so that each run can have its own TZ (a worker
// thread's time zone cannot be changed). Reads [name, ...args] calls as JSON, prints results.
import * as payloads from '.';

const calls = JSON.parse(process.argv[2] ?? '[]') as [string, ...unknown[]][];
const table = payloads as unknown as Record<string, (...args: unknown[]) => unknown>;
const results = calls.map(([name, ...args]) => {
  const fn = table[name];
  if (typeof fn !== 'function') throw new Error(`unknown call ${name}`);
  return fn(...args);
});
process.stdout.write(JSON.stringify(results));
