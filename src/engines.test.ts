// The Node versions package.json allows are versions on which every tool and package runs, so
// `npm ci` on an allowed Node never installs something that refuses or crashes there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => JSON.parse(readFileSync(join(ROOT, path), 'utf8')) as {
  engines?: { node?: string };
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};
const manifest = read('package.json');
const ours = manifest.engines?.node ?? '';
// Run by `npm run phone` under a Node of this line when the one at hand is older (native/sync.ts).
const PHONE_TOOL = '@capacitor/cli';
const PHONE_NODE = '22.0.0';

it('every package runs on every Node the project allows', () => {
  expect(semver.validRange(ours)).not.toBeNull();
  const refusing = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
    .filter((name) => name !== PHONE_TOOL)
    .map((name) => [name, read(join('node_modules', name, 'package.json')).engines?.node] as const)
    .filter(([, range]) => range && !semver.subset(ours, range))
    .map(([name, range]) => `${name} wants ${range}`);
  expect(refusing).toEqual([]);
  expect(semver.satisfies(process.version, ours), `this Node, ${process.version}`).toBe(true);
});

it("the phone tool's own Node is one it takes, and the script names the same line", () => {
  expect(semver.satisfies(PHONE_NODE, read(join('node_modules', PHONE_TOOL, 'package.json')).engines?.node ?? '')).toBe(true);
  expect(readFileSync(join(ROOT, 'native', 'sync.ts'), 'utf8')).toContain(`'node@${semver.major(PHONE_NODE)}'`);
});
