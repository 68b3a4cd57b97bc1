// A trial of the database off the page's thread, measured before it is built: a worker holds a
// copy of the database, takes each change as a statement, and exports and encodes the image; the
// page keeps its own copy for its synchronous reads and writes the stores as now (or only its
// fallback copy, the worker writing IndexedDB). Prints the main thread's share of one change
// with its save; asserts nothing. Imported by growth.bench.ts for larger images.
import { heavyImageBase64 } from './fixture';
import { measureInPages } from './image-pages';

const RUNS = 9;

export interface WorkerFigures {
  imageChars: number;
  workerOpen: number;
  result: Record<string, { change: number; total: number; longest: number }>;
}

export function measureWorker(images: (() => Promise<string>)[], runs = RUNS): Promise<WorkerFigures[]> {
  return measureInPages<WorkerFigures>({ name: 'worker', run: '__workerBench', entries: ['bench/replica-worker.ts'] }, images, runs);
}

async function main(): Promise<void> {
  const [r] = await measureWorker([heavyImageBase64]);
  if (!r) return;
  const ms = (x: number) => `${x.toFixed(1).padStart(6)} ms`;
  console.log(`one change with its save, the image encoded in a worker (${(r.imageChars / 1e6).toFixed(2)} M Base64 characters), median of ${RUNS}`);
  console.log(`  the worker's open of its copy: ${ms(r.workerOpen)}`);
  for (const [name, f] of Object.entries(r.result)) {
    console.log(`  ${name}: saved in ${ms(f.change)}; main thread held ${ms(f.total)}, longest stretch ${ms(f.longest)}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
