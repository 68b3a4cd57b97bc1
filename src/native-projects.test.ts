// The phone projects cannot be built on these machines; what can be checked by reading them is
// checked here: that `cap sync` would leave them as committed, that they carry the app's one
// version, what a phone backup takes along, and the iOS project's declarations.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appVersion, buildNumber, nativePlugins, syncedFiles, withIosVersion } from '../native/projects';
import { placesFor } from './core/platform/capacitor-files';
import { APP_VERSION } from './core';
import config from '../capacitor.config';

/**
 * Taken from this file's own folder, so the reads do not depend on the working directory.
 */
const root = join(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

describe('native projects match the code', () => {
  it('running the sync would change no committed native file', () => {
    const files = syncedFiles(root);
    // The whole text is compared, so a difference in white space or line ends counts as a change
    // too.
    for (const [path, text] of files) expect(read(path), `${path}: run npm run phone and commit the result`).toBe(text);
  });

  // A plugin that is not found gives undefined and fails under its id. One registered on a single
  // platform fails as well, since both fields must be strings.
  it('registers every installed plugin the app reaches, on both platforms', () => {
    const plugins = nativePlugins(root);
    for (const id of ['@capacitor/share', '@capacitor/network', '@capacitor/filesystem', 'qirva-native']) {
      expect(plugins.find((p) => p.id === id), id).toMatchObject({ android: expect.any(String), ios: expect.any(String) });
    }
  });
});

describe('one version', () => {
  // Gradle reads package.json while building, so here it is enough that its script does so and
  // uses the result. The iOS project holds the version as plain text, which has to be compared
  // with the real value.
  it('the app, Android and iOS all take package.json version', () => {
    const version = appVersion(root);
    expect(APP_VERSION).toBe(version);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("JsonSlurper().parse(rootProject.file('../package.json')).version");
    // The line end in the pattern keeps anything from being appended to the variable.
    expect(gradle).toMatch(/versionName appVersion\n/);
    expect(gradle).toMatch(/versionCode appVersionCode\n/);
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // Comparing the whole list requires exactly two settings, both at the current version; raising
    // one and forgetting the other fails.
    expect(pbx.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([`MARKETING_VERSION = ${version};`, `MARKETING_VERSION = ${version};`]);
    expect(withIosVersion(pbx, version)).toBe(pbx);
  });

  // The number is major × 1,000,000 + minor × 1,000 + patch: 1.2.1 gives 1,000,000 + 2,000 + 1 =
  // 1002001. A pre-release suffix adds nothing, so 3.0.1-beta.2 has the number 3.0.1 would have.
  // 1.999.999 stays just below 2.0.0, which keeps the numbers in the order of the versions.
  it.each([
    ['1.2.1', 1002001],
    ['1.10.0', 1010000],
    ['2.0.0', 2000000],
    ['1.999.999', 1999999],
    ['3.0.1-beta.2', 3000001],
  ])('%s has the build number %i', (version, code) => {
    expect(buildNumber(version)).toBe(code);
  });

  // Minor and patch have three digits each. With 1.1000.0 the sum would be 2000000, the number
  // 2.0.0 already has, so it must throw.
  it.each(['1.2', '1.1000.0', 'v1.2.3', ''])('%j is refused rather than numbered wrongly', (version) => {
    expect(() => buildNumber(version)).toThrow();
  });
});

// Android takes a rule's exclusion literally: a wrong path saves what must not move, or loses
// what must.
describe('what a new Android phone receives', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // The name of the preferences file is read from the plugin's own source. If an update of the
  // plugin renames it, the expected exclusion changes with it and the backup rules fail until they
  // follow.
  const secure = /SHARED_PREFERENCES =\s*"([^"]+)"/.exec(
    read('node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java'),
  )?.[1];
  const screens = `${placesFor('android').screens.place.folder}/`;
  const images = `${placesFor('android').images.place.folder}/`;
  const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
  // Gives the text between a tag without attributes and its closing tag, or an empty string when
  // there is none. An empty section cannot pass below, because at least two exclusions are
  // expected in each.
  const section = (name: string, text: string): string => new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(text)?.[1] ?? '';
  // Writes each exclusion as domain:path, with * for a missing path, so leaving out a whole domain
  // is not mistaken for leaving out one folder. The pattern wants `domain` before `path` and a
  // space before the closing slash; keep the XML in that form.
  const excludes = (text: string): string[] =>
    [...text.matchAll(/<exclude domain="([^"]+)"(?: path="([^"]*)")? \/>/g)].map((m) => `${m[1]}:${m[2] ?? '*'}`);
  // Comments go first, or an exclusion that is commented out would count as present.
  const stripped = (text: string): string => text.replace(/<!--[\s\S]*?-->/g, '');

  // Android 12 and later read `dataExtractionRules`, older versions `fullBackupContent`, so both
  // must be named. The plugin's file name is checked here as well, since a failed lookup would
  // otherwise turn up below as "undefined.xml".
  it('backup is on, with rules for every Android version', () => {
    expect(manifest).toContain('android:allowBackup="true"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(secure).toBeTruthy();
  });

  it.each([
    { name: 'cloud backup', text: section('cloud-backup', stripped(rules)), cloud: true },
    { name: 'device transfer', text: section('device-transfer', stripped(rules)), cloud: false },
    { name: 'backup before Android 12', text: section('full-backup-content', stripped(read('android/app/src/main/res/xml/backup_rules.xml'))), cloud: true },
  ])('$name leaves out only the secure storage, the screen copies and (in the cloud) the web view', ({ text, cloud }) => {
    // A single include would turn the section round: Android then saves only what is included, and
    // the images would have to be listed to move at all.
    expect(text).not.toContain('<include');
    // Sorting frees the order, but an extra or a missing exclusion still fails. The web view's
    // folder is expected in the cloud rows alone, so a direct device transfer carries it along.
    const expected = [`sharedpref:${secure}.xml`, `file:${screens}`, ...(cloud ? ['root:app_webview/'] : [])];
    expect(excludes(text).sort()).toEqual(expected.sort());
    // The images are meant to move to the new phone; in the same folder as the screen copies they
    // would be excluded with them.
    expect(images).not.toBe(screens);
  });

  it('the share sheet reaches only the cache folder the outgoing files are written to', () => {
    const paths = stripped(read('android/app/src/main/res/xml/file_paths.xml'));
    // Every path element of whatever kind is collected, so sharing a further folder breaks the
    // equality.
    expect([...paths.matchAll(/<([a-z-]+-path) name="[^"]+" path="([^"]*)" \/>/g)].map((m) => `${m[1]}:${m[2]}`)).toEqual(['cache-path:outgoing/']);
    // Ties the folder the code writes to with the one shared above; renaming only one of them
    // would leave the share sheet without access to the file.
    expect(read('src/core/platform/capacitor-files.ts')).toContain('const path = `outgoing/');
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj');

  it('declares no encryption to export and requires no 32-bit processor', () => {
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    expect(plist).not.toContain('armv7');
  });

  it('ships a privacy manifest giving the UserDefaults reason', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(
      /<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
    // Having the file in the folder is not enough: Xcode copies it into the app only when it is
    // listed in the resources phase. The section is cut out first because the project file can
    // name the manifest elsewhere too.
    const resources = /\/\* Begin PBXResourcesBuildPhase section \*\/([\s\S]*?)\/\* End PBXResourcesBuildPhase section \*\//.exec(pbx)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  it('keeps the images in Application Support, which iOS backs up', () => {
    expect(placesFor('ios').images.place).toEqual({ directory: 'LIBRARY', folder: 'Application Support/prefs' });
  });
});

describe('its own face', () => {
  const res = 'android/app/src/main/res';
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

  it('notifications carry the app glyph, present at every density', () => {
    const icon = (config.plugins?.LocalNotifications as { smallIcon?: string } | undefined)?.smallIcon;
    // Without this check a missing setting would send the loop looking for "undefined.png".
    expect(icon).toBeTruthy();
    for (const d of densities) expect(existsSync(join(root, `${res}/drawable-${d}/${icon}.png`)), d).toBe(true);
  });

  it('the launcher icon is adaptive, its layers made for every density, and the template robot is gone', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(`${res}/mipmap-anydpi-v26/${name}.xml`);
      const layers = [...xml.matchAll(/@mipmap\/([a-z_]+)/g)].map((m) => m[1]);
      expect(xml).toContain('<adaptive-icon');
      // The layers come in the order of the XML, and another mipmap reference would fail here.
      // Each of the two icons then needs 2 layers × 5 densities = 10 images.
      expect(layers).toEqual(['ic_launcher_background', 'ic_launcher_foreground']);
      for (const d of densities) for (const layer of layers) expect(existsSync(join(root, `${res}/mipmap-${d}/${layer}.png`)), `${d} ${layer}`).toBe(true);
    }
    expect(existsSync(join(root, `${res}/drawable-v24/ic_launcher_foreground.xml`))).toBe(false);
  });

  it('the iOS icon and splash name only files that are there', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const folder = `ios/App/App/Assets.xcassets/${set}`;
      const images = (JSON.parse(read(`${folder}/Contents.json`)) as { images: { filename: string }[] }).images;
      // With an empty list the loop below would pass without having checked anything.
      expect(images.length).toBeGreaterThan(0);
      for (const image of images) expect(existsSync(join(root, folder, image.filename)), image.filename).toBe(true);
    }
  });
});
