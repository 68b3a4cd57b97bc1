// One synchronisation against the local planner server: push 1,000 queued operations, pull 300
// items, against the floor of the same two requests sent raw with fetch. Figures only.
import { performance } from 'node:perf_hooks';
import { createMemoryCredentials } from '../src/core/platform/credentials';
import type { PrefsApi } from '../src/core/platform/types';
import { createApi, createSync, type Api } from '../src/net';
import { PUSH_MAX_OPERATIONS, type PushOperation } from '../src/core/domain/wire';
import { createStore } from '../src/store';
import { DB_KEY } from '../src/store/store';
import { buildHeavyFixture } from './fixture';
import { nodeSqlJs } from '../src/store/engine-node';
import { startPlannerServer } from '../server/testing';
import { median } from './timing';

const ROUNDS = 9;
const ITEMS = 300;
const OPERATIONS = 1000;
const USER = { email: 'bench@acme.test', password: 'bench password 1', name: 'Bench', company: 'Acme' };

function memoryPrefs(initial: Record<string, string> = {}): PrefsApi {
  const map = new Map<string, string>(Object.entries(initial));
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, String(v ?? '')),
    remove: async (k) => void map.delete(k),
  };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** One device: a new workspace, or one whose image is the heavy fixture's (three years of use). */
async function measure(what: string, image?: string): Promise<void> {
  const server = await startPlannerServer({ port: 0 });
  try {
    await server.addUser(USER);
    const workspace = `127.0.0.1:${server.port}`;
    const prefs = memoryPrefs(image ? { [DB_KEY + workspace]: image } : {});
    const clock = { now: () => Date.now() };
    const store = createStore({ prefs, clock, sqlJs: nodeSqlJs });
    await store.open(workspace);

    // Record what the app sends, so the floor sends the very same bodies.
    const sent: string[] = [];
    const recordingFetch: typeof fetch = (input, init) => {
      if (typeof init?.body === 'string' && String(input).endsWith('/push')) sent.push(init.body);
      return fetch(input, init);
    };
    const api = createApi({ prefs, credentials: createMemoryCredentials(), i18n: { lang: () => 'en' }, fetch: recordingFetch });
    await api.use(workspace, server.url);
    await api.login(USER.email, USER.password, 'bench');
    const day = store.today();

    const seed: PushOperation[] = Array.from({ length: ITEMS }, (_, i) => ({
      type: 'create',
      client_request_id: `seed-${i}`,
      data: { title: `Task ${i}`, planner_kind: 'once', start_date: day },
    }));
    await api.push(seed);

    let pushMs = 0;
    let pullMs = 0;
    const timed: Pick<Api, 'hasToken' | 'workspace' | 'push' | 'pull'> = {
      hasToken: () => api.hasToken(),
      workspace: () => api.workspace(),
      push: async (ops) => {
        const t = performance.now();
        try {
          return await api.push(ops);
        } finally {
          pushMs += performance.now() - t;
        }
      },
      pull: async (d) => {
        const t = performance.now();
        try {
          return await api.pull(d);
        } finally {
          pullMs += performance.now() - t;
        }
      },
    };
    const sync = createSync({ api: timed, store });
    // what the image already queued goes first, untimed
    while (store.outboxAll().length > 0) await sync.pushOutbox();
    await sync.pullAndMerge();
    const pulledRows = store.listDayOnly(day).filter((r) => r.server_id !== null).length;

    const base = `${server.url}/api/planner-app`;
    const token = await api.login(USER.email, USER.password, 'floor').then((a) => String(a.token));
    const headers = { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` };

    const full: number[] = [];
    const floor: number[] = [];
    const pushes: number[] = [];
    const pulls: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Queue the round's operations: every task completed or reopened, then focus sessions.
      const rows = store.listDayOnly(day);
      for (const row of rows) await store.toggle(row, round % 2 === 0);
      for (let i = rows.length; i < OPERATIONS; i++) await store.enqueue('pomodoro', { minutes: 25, task_id: '' });
      const queued = store.outboxAll().length;

      // The floor replays the bodies the app sent, so it needs them first: each round records
      // them with an untimed synchronisation, then times the app and the floor in turns, the
      // first of the pair changing every round, so neither pays more for what ran before it.
      const app = async () => {
        pushMs = 0;
        pullMs = 0;
        const t0 = performance.now();
        await sync.full();
        full.push(performance.now() - t0);
        pushes.push(pushMs);
        pulls.push(pullMs);
        if (queued !== OPERATIONS || store.outboxAll().length !== 0) throw new Error(`round ${round}: ${queued} queued, ${store.outboxAll().length} left`);
      };
      const raw = async (bodies: string[]) => {
        const t1 = performance.now();
        for (const body of bodies) {
          const pushed = await fetch(`${base}/push`, { method: 'POST', headers, body });
          await pushed.json();
        }
        const pulled = await fetch(`${base}/pull?day=${encodeURIComponent(day)}`, { headers });
        await pulled.json();
        floor.push(performance.now() - t1);
      };
      // The same pushes with fresh request ids, so the server does the same work instead of replaying.
      const fresh = (bodies: string[], tag: string) =>
        bodies.map((body) => body.replace(/"client_request_id":"([^"]+)"/g, (_m, id: string) => `"client_request_id":"floor-${tag}-${id}"`));
      sent.length = 0;
      await app();
      const bodies = [...sent];
      full.pop();
      pushes.pop();
      pulls.pop();
      const again = async () => {
        for (const row of store.listDayOnly(day)) await store.toggle(row, round % 2 !== 0);
        for (let i = rows.length; i < OPERATIONS; i++) await store.enqueue('pomodoro', { minutes: 25, task_id: '' });
      };
      await again();
      if (round % 2 === 0) {
        await raw(fresh(bodies, `${round}`));
        await app();
      } else {
        await app();
        await raw(fresh(bodies, `${round}`));
      }
    }

    const f = median(full);
    const r = median(floor);
    console.log(`${what}: push of ${OPERATIONS} operations (in pieces of at most ${PUSH_MAX_OPERATIONS}), pull of ${pulledRows} items, ${ROUNDS} rounds (medians)`);
    console.log(`  synchronisation (full):   ${ms(f)}`);
    console.log(`    of it push request:     ${ms(median(pushes))}`);
    console.log(`    of it pull request:     ${ms(median(pulls))}`);
    console.log(`    of it on the device:    ${ms(f - median(pushes) - median(pulls))} (confirmations and merge, saves folded)`);
    console.log(`  floor (raw push + pull):  ${ms(r)}`);
    console.log(`  ratio full / floor:       ${(f / r).toFixed(2)}`);
  } finally {
    await server.dispose();
  }
}

async function main(): Promise<void> {
  await measure('a new workspace');
  const heavy = await buildHeavyFixture();
  await measure(`the heavy fixture's image (${(heavy.base64.length / 1e6).toFixed(2)} M Base64 characters)`, heavy.base64);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
