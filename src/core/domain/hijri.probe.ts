// Runs Hijri calls in a child process so that each run can have its own TZ (the time zone of
// a worker thread cannot be changed). Reads [name, ...args] calls as JSON, prints the results.
import * as hijri from './hijri';

const calls = JSON.parse(process.argv[2] ?? '[]') as [string, ...unknown[]][];
const table = hijri as unknown as Record<string, (...args: unknown[]) => unknown>;
const results = calls.map(([name, ...args]) => {
  const fn = table[name];
  if (typeof fn !== 'function') throw new Error(`unknown call ${name}`);
  return fn(...args);
});
process.stdout.write(JSON.stringify(results));
