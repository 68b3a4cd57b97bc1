// Large preference values on the phone: one file each in the app's data folder. Android's
// SharedPreferences writes lazily and reports no failure, iOS UserDefaults drops writes past
// about 4 MiB: neither may hold a database image.
//
// The images are where the platform backs them up, so a standalone workspace survives a new
// phone: iOS Library/Application Support; Android's files folder, which the backup rules carry.
// The offline copies of screens are caches of a server that a new phone asks again: iOS
// Library/NoCloud, and on Android a folder of their own that the backup rules leave out.
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferenceStore } from './types';
import type { OutgoingFile } from './platform';
import { encodeBase64 } from '../domain';
import { KEYS } from './keys';

/** Only what is called, so a fake need not carry the rest. */
export type FilesystemApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile'>;

// On Android every one of these directories is the files folder; on iOS LIBRARY is Library/,
// backed up, and LIBRARY_NO_CLOUD is Library/NoCloud, never backed up.
const LIBRARY = 'LIBRARY' as Directory.Library;
const NO_CLOUD = 'LIBRARY_NO_CLOUD' as Directory.LibraryNoCloud;
const CACHE = 'CACHE' as Directory.Cache;
const UTF8 = 'utf8' as Encoding.UTF8;

/** A folder of one of the plugin's directories. */
export interface Place {
  directory: Directory;
  folder: string;
}

/** Where a kind of value lives, and where an earlier version kept it. */
export interface Placing {
  place: Place;
  earlier?: Place;
}

// Earlier versions kept every large value in NoCloud's prefs/ (on Android the files folder's).
const EARLIER: Place = { directory: NO_CLOUD, folder: 'prefs' };

export function placesFor(os: string): { images: Placing; screens: Placing } {
  if (os === 'ios') {
    return {
      images: { place: { directory: LIBRARY, folder: 'Application Support/prefs' }, earlier: EARLIER },
      screens: { place: EARLIER },
    };
  }
  // Android: the images stay where they always were (files/prefs, now backed up); the screen
  // copies move to files/screens, which the backup rules exclude.
  return {
    images: { place: EARLIER },
    screens: { place: { directory: NO_CLOUD, folder: 'screens' }, earlier: EARLIER },
  };
}

export type ValueKind = 'small' | 'image' | 'screen';

/** The database images (and the one kept to undo a restore), the offline copies of screens; every other entry is small. */
export function kindOf(key: string): ValueKind {
  if (key.startsWith(KEYS.db) || key.startsWith(KEYS.dbBeforeRestore)) return 'image';
  if (key.startsWith(KEYS.cache)) return 'screen';
  return 'small';
}

export function isLargeKey(key: string): boolean {
  return kindOf(key) !== 'small';
}

// A key holds a workspace label (a server address): its characters must not make folders.
const fileOf = (key: string): string => encodeURIComponent(key);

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
 * A value an earlier version kept elsewhere is read from there until the first write here,
 * which removes the old file.
 */
export function fileStore(fs: FilesystemApi, placing: Placing): PreferenceStore {
  const { place, earlier } = placing;
  const at = (p: Place, key: string): string => `${p.folder}/${fileOf(key)}`;

  async function read(p: Place, path: string): Promise<string | null> {
    try {
      const { data } = await fs.readFile({ path, directory: p.directory, encoding: UTF8 });
      return typeof data === 'string' ? unseal(data) : null;
    } catch {
      return null;
    }
  }
  const readEntry = async (p: Place, key: string): Promise<string | null> =>
    (await read(p, at(p, key))) ?? (await read(p, `${at(p, key)}.tmp`));
  const rename = (from: string, to: string) =>
    fs.rename({ from, to, directory: place.directory, toDirectory: place.directory });
  const remove = (p: Place, path: string) => fs.deleteFile({ path, directory: p.directory });

  // the temporary file first: a read falls back to it while the entry is missing
  async function removeEntry(p: Place, key: string): Promise<void> {
    const path = at(p, key);
    await remove(p, `${path}.tmp`).catch(() => undefined);
    try {
      await remove(p, path);
    } catch (error) {
      if ((await read(p, path)) !== null) throw error;
    }
  }

  return {
    async get(key) {
      return (await readEntry(place, key)) ?? (earlier ? await readEntry(earlier, key) : null);
    },
    async set(key, value) {
      const path = at(place, key);
      const tmp = `${path}.tmp`;
      await fs.writeFile({ path: tmp, data: seal(value), directory: place.directory, encoding: UTF8, recursive: true });
      try {
        await rename(tmp, path);
      } catch {
        try {
          await remove(place, path).catch(() => undefined);
          await rename(tmp, path);
        } catch (error) {
          // a value reported as lost must not be read back later
          await remove(place, tmp).catch(() => undefined);
          throw error;
        }
      }
      // The new value is kept; an old file left behind would only be read if this one went.
      if (earlier) await removeEntry(earlier, key).catch(() => undefined);
    },
    async remove(key) {
      if (earlier) await removeEntry(earlier, key);
      await removeEntry(place, key);
    },
  };
}

/** Each key to the store of its kind; a missing store refuses its keys. */
export function splitStore(route: (key: string) => PreferenceStore | null): PreferenceStore {
  const call = <T>(key: string, run: (s: PreferenceStore) => Promise<T>): Promise<T> => {
    try {
      const store = route(key);
      if (!store) throw new Error('no store for this entry');
      return run(store);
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
