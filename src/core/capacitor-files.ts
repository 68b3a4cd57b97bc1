// Large preference values on the phone: one file each in the app's data folder that no backup
// takes (Library/NoCloud on iOS; on Android the files folder, which the manifest keeps out of
// backups). Android's SharedPreferences writes lazily and reports no failure, iOS UserDefaults
// drops writes past about 4 MiB: neither may hold a database image.
import type { Directory, Encoding } from '@capacitor/filesystem';
import type { PreferenceStore } from './types';
import type { OutgoingFile } from './platform';
import { encodeBase64 } from './base64';
import type { FilesystemApi } from './capacitor';
import { KEYS } from './keys';

const DIRECTORY = 'LIBRARY_NO_CLOUD' as Directory.LibraryNoCloud;
const CACHE = 'CACHE' as Directory.Cache;
const UTF8 = 'utf8' as Encoding.UTF8;
const FOLDER = 'prefs';

/** The database images and the offline copies of screens; every other entry is small. */
export function isLargeKey(key: string): boolean {
  return key.startsWith(KEYS.db) || key.startsWith(KEYS.cache);
}

// A key holds a workspace label (a server address): its characters must not make folders.
const pathOf = (key: string): string => `${FOLDER}/${encodeURIComponent(key)}`;

// The length heads the text, so a file cut short (a write the system killed) reads as absent
// instead of as a shorter value.
const seal = (value: string): string => `${value.length}\n${value}`;
function unseal(text: string): string | null {
  const nl = text.indexOf('\n');
  if (nl < 1) return null;
  const length = Number(text.slice(0, nl));
  const value = text.slice(nl + 1);
  return Number.isInteger(length) && value.length === length ? value : null;
}

/**
 * Writes go to a temporary file first, then take the entry's name by a rename, so a killed
 * process leaves the previous value readable. Where the plugin cannot rename over a file, the
 * old one is deleted first; for that moment the complete temporary file is what a read finds.
 */
export function fileStore(fs: FilesystemApi): PreferenceStore {
  async function read(path: string): Promise<string | null> {
    try {
      const { data } = await fs.readFile({ path, directory: DIRECTORY, encoding: UTF8 });
      return typeof data === 'string' ? unseal(data) : null;
    } catch {
      return null;
    }
  }
  const rename = (from: string, to: string) => fs.rename({ from, to, directory: DIRECTORY, toDirectory: DIRECTORY });
  const remove = (path: string) => fs.deleteFile({ path, directory: DIRECTORY });

  return {
    async get(key) {
      const path = pathOf(key);
      return (await read(path)) ?? (await read(`${path}.tmp`));
    },
    async set(key, value) {
      const path = pathOf(key);
      const tmp = `${path}.tmp`;
      await fs.writeFile({ path: tmp, data: seal(value), directory: DIRECTORY, encoding: UTF8, recursive: true });
      try {
        await rename(tmp, path);
      } catch {
        try {
          await remove(path).catch(() => undefined);
          await rename(tmp, path);
        } catch (error) {
          // a value reported as lost must not be read back later
          await remove(tmp).catch(() => undefined);
          throw error;
        }
      }
    },
    async remove(key) {
      const path = pathOf(key);
      // the temporary file first: a read falls back to it while the entry is missing
      await remove(`${path}.tmp`).catch(() => undefined);
      try {
        await remove(path);
      } catch (error) {
        if ((await read(path)) !== null) throw error;
      }
    },
  };
}

/** Large keys to the files, the others to Preferences; a missing half refuses its keys. */
export function splitStore(
  small: PreferenceStore | null,
  large: PreferenceStore | null,
  isLarge: (key: string) => boolean,
): PreferenceStore {
  const pick = (key: string): PreferenceStore => {
    const store = isLarge(key) ? large : small;
    if (!store) throw new Error('no store for this entry');
    return store;
  };
  const call = <T>(key: string, run: (s: PreferenceStore) => Promise<T>): Promise<T> => {
    try {
      return run(pick(key));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    get: (key) => call(key, (s) => s.get(key)),
    set: (key, value) => call(key, (s) => s.set(key, value)),
    remove: (key) => call(key, (s) => s.remove(key)),
  };
}

/**
 * Writes a file the user takes away into the cache folder, which the share sheet may read and
 * the system clears by itself; answers its address. Bytes travel to the plugin as Base64.
 */
export async function outgoingFile(fs: FilesystemApi, file: OutgoingFile): Promise<string> {
  const path = `outgoing/${encodeURIComponent(file.name)}`;
  const { uri } =
    typeof file.data === 'string'
      ? await fs.writeFile({ path, data: file.data, directory: CACHE, encoding: UTF8, recursive: true })
      : await fs.writeFile({ path, data: encodeBase64(file.data), directory: CACHE, recursive: true });
  return uri;
}
