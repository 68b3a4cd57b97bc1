// `npm run phone:assets`: the phone's icons and splash screens, made from the app's own icon
// (the sources in assets/, drawn from public/logo.svg) by Capacitor's asset tool, and Android's
// notification small icon, the icon's white glyph at each density. The results are committed;
// run this again after changing a source. sharp is the image library the asset tool brings.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The name the notifications plugin is given (capacitor.config.ts). */
export const NOTIFICATION_ICON = 'ic_stat_tavrin';
// 24 dp at each density
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

const tool = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
    'generate',
    '--ios',
    '--android',
    '--iconBackgroundColor', '#1976d2',
    '--iconBackgroundColorDark', '#1c3550',
    '--splashBackgroundColor', '#f4f6fb',
    '--splashBackgroundColorDark', '#0f141b',
  ],
  { cwd: root, stdio: 'inherit' },
);
if (tool.status !== 0) process.exit(tool.status ?? 1);

for (const [density, px] of Object.entries(DENSITIES)) {
  const folder = join(root, `android/app/src/main/res/drawable-${density}`);
  mkdirSync(folder, { recursive: true });
  await sharp(join(root, 'assets/notification.svg'), { density: (72 * px) / 24 })
    .resize(px, px)
    .png()
    .toFile(join(folder, `${NOTIFICATION_ICON}.png`));
}
