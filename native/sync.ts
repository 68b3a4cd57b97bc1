// `npm run phone`: after the web build, brings the native projects up to date with the code:
// the app's version into the Xcode project (Gradle reads package.json itself), then
// Capacitor's `cap sync` (dist/ and the plugins into android/ and ios/). The tool needs Node 22
// or later; on an older Node it runs under Node 22 fetched by npx from the npm registry.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appVersion, withIosVersion } from './projects';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pbxPath = join(root, 'ios/App/App.xcodeproj/project.pbxproj');

export function writeIosVersion(): void {
  const pbx = readFileSync(pbxPath, 'utf8');
  const next = withIosVersion(pbx, appVersion(root));
  if (next !== pbx) writeFileSync(pbxPath, next);
}

function cap(args: string[]): number {
  const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  const major = Number(process.versions.node.split('.')[0]);
  const run =
    major >= 22
      ? spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit' })
      : spawnSync('npx', ['-y', '-p', 'node@22', 'node', cli, ...args], { cwd: root, stdio: 'inherit' });
  return run.status ?? 1;
}

const only = process.argv[2];
writeIosVersion();
if (only !== '--version-only') process.exit(cap(['sync']));
