// One change and its save of the heavy image in Chromium, through the web platform's stores
// (the worker writing IndexedDB, the localStorage fallback only when that fails), against the
// page saving alone as before the worker, and against the floor of the page's own export,
// Base64 and raw writes, all timed in the same run. Prints figures only. Imported by
// growth.bench.ts for larger images.
import { heavyImageBase64 } from './fixture';
import { measureInPages } from './image-pages';

const RUNS = 15;
const ms = (x: number) => `${x.toFixed(1).padStart(6)} ms`;

export interface PersistFigures {
  /** the page saving alone, as before the worker: one change with its save and its main-thread time */
  before: { change: number; total: number; longest: number };
  imageChars: number; nativeBase64: boolean; localAccepted: boolean; change: number; storeLocal: number; storeIdb: number;
  floor: { exp: number; b64: number; local: number; idb: number; all: number }; chunked: number;
  blocked: { total: number; longest: number }; floorBlocked: { total: number; longest: number };
}

/** Measures one change and its save with each image in turn, each in a fresh page. */
export function measurePersist(images: (() => Promise<string>)[], runs = RUNS): Promise<PersistFigures[]> {
  return measureInPages<PersistFigures>({ name: 'persist', run: '__persistBench' }, images, runs);
}

// PERSIST_SCALE=16 measures the heavy fixture at that size instead
const SCALE = Number(process.env.PERSIST_SCALE) || 1;

async function main(): Promise<void> {
  const [r] = await measurePersist([() => heavyImageBase64({ scale: SCALE })]);
  if (!r) return;
  console.log(`persist of the heavy image${SCALE === 1 ? '' : ` at ${SCALE} x`} in Chromium (${(r.imageChars / 1e6).toFixed(2)} M Base64 characters), median of ${RUNS}`);
  console.log(`  floor: export ${ms(r.floor.exp)}, Base64 ${ms(r.floor.b64)} (${r.nativeBase64 ? 'native' : 'chunked btoa'}; chunked btoa ${ms(r.chunked)}),`);
  console.log(`         localStorage ${ms(r.floor.local)}, IndexedDB ${ms(r.floor.idb)}, whole ${ms(r.floor.all)}`);
  console.log(`  before, the page saving alone: one change with its save ${ms(r.before.change)}; main thread ${ms(r.before.total)} (longest ${ms(r.before.longest)})`);
  console.log(`  store, the worker saving: one change with its save ${ms(r.change)}; main thread ${ms(r.blocked.total)} (longest ${ms(r.blocked.longest)})`);
  console.log(`  the floor, the page exporting and writing: main thread ${ms(r.floorBlocked.total)} (longest ${ms(r.floorBlocked.longest)})`);
  console.log(`  fallback copy left in localStorage: ${r.localAccepted ? 'yes' : 'no'}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
