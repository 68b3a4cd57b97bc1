// One change and its save of the heavy image in Chromium, through the web platform's stores
// (localStorage fallback, IndexedDB preference store), against its floor: the same export,
// Base64 and raw writes, timed in the same run. Prints figures only. Imported by
// growth.bench.ts for larger images.
import { heavyImageBase64 } from './fixture';
import { measureInPages } from './image-pages';

const RUNS = 15;
const ms = (x: number) => `${x.toFixed(1).padStart(6)} ms`;

export interface PersistFigures {
  imageChars: number; nativeBase64: boolean; localAccepted: boolean; change: number; storeLocal: number; storeIdb: number;
  floor: { exp: number; b64: number; local: number; idb: number; all: number }; chunked: number;
  blocked: { total: number; longest: number }; floorBlocked: { total: number; longest: number };
}

/** Measures one change and its save with each image in turn, each in a fresh page. */
export function measurePersist(images: (() => Promise<string>)[], runs = RUNS): Promise<PersistFigures[]> {
  return measureInPages<PersistFigures>({ name: 'persist', run: '__persistBench' }, images, runs);
}

async function main(): Promise<void> {
  const [r] = await measurePersist([heavyImageBase64]);
  if (!r) return;
  console.log(`persist of the heavy image in Chromium (${(r.imageChars / 1e6).toFixed(2)} M Base64 characters), median of ${RUNS}`);
  console.log(`  floor: export ${ms(r.floor.exp)}, Base64 ${ms(r.floor.b64)} (${r.nativeBase64 ? 'native' : 'chunked btoa'}; chunked btoa ${ms(r.chunked)}),`);
  console.log(`         localStorage ${ms(r.floor.local)}${r.localAccepted ? '' : ' (refused: over quota)'}, IndexedDB ${ms(r.floor.idb)}, whole ${ms(r.floor.all)}`);
  console.log(`  store: one change with its save ${ms(r.change)} (localStorage write ${ms(r.storeLocal)}, IndexedDB write ${ms(r.storeIdb)})`);
  console.log(`  main thread blocked: store ${ms(r.blocked.total)} (longest ${ms(r.blocked.longest)}), floor ${ms(r.floorBlocked.total)} (longest ${ms(r.floorBlocked.longest)})`);
  console.log(`  ratio to the floor: ${(r.change / r.floor.all).toFixed(2)} (budget 1.3)`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
