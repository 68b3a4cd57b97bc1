// The Node versions package.json allows are versions on which every tool and package runs, so
// `npm ci` on an allowed Node never installs something that refuses or crashes there.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
interface Manifest {
  name?: string;
  engines?: { node?: string };
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}
const read = (path: string) => JSON.parse(readFileSync(join(ROOT, path), 'utf8')) as Manifest;
const manifest = read('package.json');
const ours = manifest.engines?.node ?? '';
// Run by `npm run phone` under a Node of this line when the one at hand is older (native/sync.ts).
const PHONE_TOOL = '@capacitor/cli';
const PHONE_NODE = '22.0.0';
// Deep in the server's packages, they declare Node 22 and run on 20: the whole suite runs them
// there (cookie under Fastify's light-my-request, content-disposition under @fastify/static).
const DECLARED_ONLY = new Set(['cookie', 'content-disposition']);

/** Every installed package's manifest, nested copies included. */
function installed(folder = join(ROOT, 'node_modules')): Manifest[] {
  return readdirSync(folder).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = join(folder, name);
    if (name.startsWith('@')) return installed(path);
    const file = join(path, 'package.json');
    if (!existsSync(file)) return [];
    const nested = join(path, 'node_modules');
    return [JSON.parse(readFileSync(file, 'utf8')) as Manifest, ...(existsSync(nested) ? installed(nested) : [])];
  });
}

it('every package runs on every Node the project allows', () => {
  expect(semver.validRange(ours)).not.toBeNull();
  const refusing = installed()
    .filter(({ engines }) => engines?.node && semver.validRange(engines.node) && !semver.subset(ours, engines.node))
    .map(({ name, engines }) => `${name} wants ${engines?.node}`)
    .filter((line) => !DECLARED_ONLY.has(line.split(' ')[0]!) && !line.startsWith(`${PHONE_TOOL} `));
  expect(refusing).toEqual([]);
  expect(semver.satisfies(process.version, ours), `this Node, ${process.version}`).toBe(true);
  // a direct dependency never hides behind the list of declared-only packages
  expect(Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter((name) => DECLARED_ONLY.has(name))).toEqual([]);
});

it("the phone tool's own Node is one it takes, and the script names the same line", () => {
  expect(semver.satisfies(PHONE_NODE, read(join('node_modules', PHONE_TOOL, 'package.json')).engines?.node ?? '')).toBe(true);
  expect(readFileSync(join(ROOT, 'native', 'sync.ts'), 'utf8')).toContain(`'node@${semver.major(PHONE_NODE)}'`);
});
