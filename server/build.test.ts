/*
 * Builds the server with Vite into a temporary folder, then checks the result in two ways. First
 * it reads the built text and the source maps, to learn which packages and which source files went
 * in. Then it starts main.js with plain node on a fresh SQLite file and pings it at the address it
 * prints.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
// Beside dist-server/, so that the built files find node_modules and package.json as they do there.
const out = mkdtempSync(join(ROOT, '.server-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const DEVICE_PACKAGES = /^(lit-html|lucide|sql\.js|qirva-native|@capacitor\/.*|@aparajita\/.*)$/;

function builtFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(folder, name));
}

it('the built server needs only the packages an install without dev tools brings, and starts with node', { timeout: 60_000 }, async () => {
  await promisify(execFile)(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--config', 'vite.server.config.ts', '--outDir', out, '--logLevel', 'error'], { cwd: ROOT });

  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const imported = new Set<string>();
  for (const file of builtFiles(out)) {
    const text = readFileSync(file, 'utf8');
    // Three forms are matched, each with its own group: import or export with from, a bare import,
    // and import() of a literal. Only double-quoted names are seen, so the check relies on the
    // build writing them that way.
    for (const match of text.matchAll(/^\s*(?:import|export)\b[^;"]*?\bfrom\s*"([^"]+)"|^\s*import\s*"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/gm)) {
      const name = (match[1] ?? match[2] ?? match[3])!;
      if (name.startsWith('.') || name.startsWith('node:')) continue;
      imported.add(name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]!);
    }
  }
  // With no import found, the filters below would pass on an empty set and prove nothing.
  expect(imported.size).toBeGreaterThan(0);
  expect([...imported].filter((name) => !(name in manifest.dependencies))).toEqual([]);
  // The server runs on the domain rules alone: nothing of the screens or the device rides along.
  expect([...imported].filter((name) => DEVICE_PACKAGES.test(name))).toEqual([]);
  // Each built .js needs its .map beside it, or this read throws and the test fails.
  const sources = builtFiles(out).flatMap((file) => (JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[] }).sources);
  expect(sources.some((source) => source.includes('src/core/domain/'))).toBe(true);
  expect(sources.filter((source) => /src\/core\/(?!domain\/)|node_modules\/(lit-html|lucide|@capacitor|sql\.js)\//.test(source))).toEqual([]);

  const folder = mkdtempSync(join(tmpdir(), 'planner-built-db-'));
  // Port 0 lets the system pick a free port, so the address can only be learned from the child's
  // output.
  const child = spawn(process.execPath, [join(out, 'main.js')], {
    env: { ...process.env, PLANNER_DB: join(folder, 'planner.sqlite'), PORT: '0', HOST: '127.0.0.1', PLANNER_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let text = '';
    let address: string | undefined;
    for await (const chunk of child.stdout) {
      // Output may arrive in pieces, so the pattern is tried on all the text so far. If the child
      // exits early, the loop ends with no address and the expectation below shows that text.
      text += String(chunk);
      address = /planner server on (http:\/\/\S+)/.exec(text)?.[1];
      if (address) break;
    }
    expect(address, text).toBeDefined();
    const ping = await fetch(`${address}/api/planner-app/ping`);
    expect(await ping.json()).toEqual({ success: true });
  } finally {
    child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  }
});
