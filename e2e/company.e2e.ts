/*
 * Runs the app against a planner server started for each test and follows a user's session:
 * signing in, pushing tasks, losing the server, being logged out and switching servers. The
 * results are checked from three sides: what the page shows, what the server returns to a separate
 * request, and what the browser has stored. Sign-in comes first wherever tasks are involved,
 * because it picks the workspace they go into and yields the token that some tests look for later.
 * Where silence is the expected result, toasts are recorded from before the page opens, so one
 * that has already vanished is still found.
 */
import { expect, type Page } from '@playwright/test';
import type { PlannerServerHandle } from '../server/testing';
import { KEYS } from '../src/core/platform/keys';
import { packs } from '../src/core/ui/messages';
import { SEQ_SUFFIX } from '../src/core/platform/native';
import { addTask, openCards, doneCards } from './myday-touch';
import { recordToasts, toastsShown } from './support/app';
import { AT, DAY, USER, clockFrom, fillSignIn, open, otherDevice, plannerAt, serverCard, signIn, test, toast } from './support/company';

/**
 * Ends the session for good, unlike a reload: afterwards the current server's token is gone from
 * the credentials store, while tokens of other servers stay.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-settings').click();
  await page.locator('#btn-logout').click();
  await expect(page.locator('#screen-login')).toBeVisible();
}

/** What the server holds for the user today, read past the app. */
async function serverDay(server: PlannerServerHandle, day: string): Promise<Array<{ id: number; title: string; is_completed: unknown }>> {
  const base = `${server.url}/api/planner-app`;
  // The request does not borrow the page's session, so it shows what really reached the server,
  // whatever the page displays.
  const token = await otherDevice(server);
  const pull = await fetch(`${base}/pull?day=${day}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await pull.json()) as { items: Array<{ id: number; title: string; is_completed: unknown }> }).items;
}

/** Every text the page keeps in localStorage and IndexedDB, binary values decoded as text. */
async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    // Text may be stored as raw bytes, and JSON.stringify would turn an ArrayBuffer into an empty
    // object and a byte array into a list of numbers. Decoding first makes such text searchable.
    const decode = (v: unknown): unknown => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      return v;
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opened without a version number, which takes the database as it is and starts no
        // upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const os = db.transaction(name, 'readonly').objectStore(name);
        // Both requests are issued before the await. A transaction closes by itself once it has no
        // requests pending, so asking for the values only after the keys had arrived could fail.
        const [keys, values] = await Promise.all(
          [os.getAllKeys(), os.getAll()].map(
            (req) => new Promise<unknown[]>((res) => (req.onsuccess = () => res(req.result as unknown[]))),
          ),
        );
        // The decoder runs as the replacer and so reaches bytes at any depth of a record.
        parts.push(JSON.stringify(keys), JSON.stringify(values, (_k, v) => decode(v)));
        // The direct members are added once more as plain text, because JSON escapes quotes and
        // line breaks and a text containing them would not be found in that form.
        for (const v of values ?? []) if (v && typeof v === 'object') for (const x of Object.values(v)) parts.push(String(decode(x)));
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return parts.join('\n');
  });
}

/**
 * Reads only the names under which secrets are kept, never their values. That is enough to tell
 * which servers still have a token. The list is sorted, so expected lists are sorted too.
 */
const credentialKeys = (page: Page): Promise<string[]> =>
  page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const req = r.result.transaction('secrets', 'readonly').objectStore('secrets').getAllKeys();
          req.onsuccess = () => resolve((req.result as string[]).slice().sort());
        };
      }),
    KEYS.credentialsDb,
  );

test.describe('company mode', () => {
  test('signs in by address; a task added is pushed and comes back as the server row; the token stays out of storage and page', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    await open(page);
    const token = await signIn(page, server);
    await expect(page.locator('#hero-name')).toHaveText('Mona');
    await expect(page.locator('#btn-sync')).toBeVisible();

    await addTask(page, 'Write the report');
    // Waits until the card stands for a server row; asking the server earlier could come before
    // the push.
    await expect(serverCard(page, 'Write the report')).toBeVisible();
    const items = await serverDay(server, DAY);
    const row = items.find((i) => i.title === 'Write the report');
    expect(row).toBeTruthy();
    // A single card means that the server's row took the place of the local one and was not added
    // beside it.
    await expect(openCards(page)).toHaveCount(1);
    // The card's id is the letter s followed by the row's id on the server, so row 7 would give
    // s7.
    await expect(openCards(page).first()).toHaveAttribute('data-local-id', `s${row!.id}`);

    // A very short token might turn up in the texts by chance, so its length is checked before its
    // absence is.
    expect(token.length).toBeGreaterThan(20);
    expect(await storedTexts(page)).not.toContain(token);
    expect(await page.content()).not.toContain(token);
    // The token is kept, under a key made of a prefix and the server's host and port, yet the
    // search above did not find it as readable text.
    expect(await credentialKeys(page)).toEqual([`${KEYS.token}127.0.0.1:${server.port}`]);
  });

  test('a change made while the server is down is queued silently and sent by btn-sync once it is back', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    // Recording starts before the page opens, so toasts from the very beginning are caught too.
    await recordToasts(page);
    await open(page);
    await signIn(page, server);
    await addTask(page, 'Call the bank');
    await expect(serverCard(page, 'Call the bank')).toBeVisible();

    // Signing in shows toasts of its own. Their number is remembered so that only later ones
    // count.
    const before = (await toastsShown(page)).length;
    await server.stop();
    // Set up before the click, because the push may fail at once.
    const failedPush = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/planner-app/push'));
    await openCards(page).first().locator('.task-check').click();
    await failedPush;
    // The task moves to the done list although the push failed: the change takes effect locally
    // without waiting for the server.
    await expect(doneCards(page)).toHaveText(['Call the bank']);
    // the failure has been taken in once My Day says the server is down: a toast would be up by then
    await expect(page.locator('#day-offline-text')).toHaveText(packs.en.server_down);
    await expect(toast(page)).not.toContainText('Sync failed');
    await expect(toast(page)).not.toContainText('Network error');
    await expect(toast(page)).not.toContainText(packs.en.sync_server_down);
    // nor was one shown and gone again before the checks above
    expect((await toastsShown(page)).slice(before)).toEqual([]);

    await server.restart();
    await page.locator('#btn-sync').click();
    await expect(toast(page)).toContainText('Synced');
    const items = await serverDay(server, DAY);
    // Asked of the server itself, since the page showed the task as done even while the server was
    // down.
    expect(items.find((i) => i.title === 'Call the bank')?.is_completed).toBeTruthy();
    await expect(serverCard(page, 'Call the bank')).toBeVisible();
    await expect(doneCards(page)).toHaveText(['Call the bank']);
  });

  test('a restart shows the login screen, and signing in again finds the workspace tasks', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    await open(page);
    await signIn(page, server);
    await addTask(page, 'Plan the week');
    await expect(serverCard(page, 'Plan the week')).toBeVisible();

    // The reload ends the session, though the server's address is asked for again on the login
    // screen.
    await page.reload();
    await expect(page.locator('#screen-login')).toBeVisible();
    await expect(page.locator('#login-server')).toBeVisible();
    await signIn(page, server);
    // An array of texts must match the cards one for one, so a duplicate of the task would fail
    // here.
    await expect(openCards(page)).toHaveText(['Plan the week']);
  });

  for (const lang of ['en', 'ar'] as const) {
    const m = packs[lang];
    test(`a malformed address, a wrong password and an unreachable server are each pointed out (${lang})`, async ({ page, planner }) => {
      const server = await planner({ clock: clockFrom(AT) });
      await server.addUser(USER);
      // A fake clock is installed here instead of a fixed date, because the test moves the page's
      // timers forward itself further down.
      await page.clock.install({ time: AT });
      await open(page, lang);
      const asked: string[] = [];
      // Notes only requests to the server under test; the page's own files are not counted.
      page.on('request', (r) => void (r.url().startsWith(server.url) && asked.push(r.url())));
      await page.locator('#company-code').fill('acme');
      await page.locator('#email').fill('not an address');
      await page.locator('#password').fill('pw');
      await page.locator('#btn-login').click();
      // The browser marks the field as invalid and the focus goes to it. As no request was noted,
      // the address is refused before anything is sent.
      await expect(page.locator('#email:invalid')).toBeFocused();
      expect(asked).toEqual([]);

      // each beside the field it is about, and still there after a toast would have gone
      await fillSignIn(page, server, 'wrong password');
      await expect(page.locator('#password-error')).toHaveText(m.signin_wrong_password);
      // This message confirms that the server was reached, so a wrong password cannot be mistaken
      // for a wrong address.
      await expect(page.locator('#login-reached')).toHaveText(m.signin_answered.replace('{t}', server.url));
      await expect(page.locator('#screen-login')).toBeVisible();
      // What was typed stays in the field, so it can be corrected instead of entered again.
      await expect(page.locator('#password')).toHaveValue('wrong password');
      // Moves the page's timers on by five seconds without waiting that long.
      await page.clock.runFor(5000);
      await expect(page.locator('#password-error')).toBeVisible();

      await server.stop();
      await fillSignIn(page, server);
      await expect(page.locator('#server-url-error')).toHaveText(m.signin_unreachable.replace('{t}', server.url.replace(/^https?:\/\//, '')));
      // The error from the previous attempt has to go, or two fields would be blamed for one
      // failure.
      await expect(page.locator('#password-error')).toBeHidden();
      await expect(page.locator('#screen-login')).toBeVisible();
      // After a failure the button must work again, otherwise another attempt would need a reload.
      await expect(page.locator('#btn-login')).toBeEnabled();
    });
  }

  test('after a 401 the token is gone and later synchronisations do nothing', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    await recordToasts(page);
    await open(page);
    const token = await signIn(page, server);
    // The entry's own requests may still be on their way: whichever reaches the server first
    // after the logout is refused, a push of the next change or one of the entry's.
    const refused = page.waitForResponse((r) => r.url().startsWith(server.url) && r.status() === 401);
    // The logout is sent by the test with the page's own token, so the page learns of it only when
    // a request of its own is refused.
    await fetch(`${server.url}/api/planner-app/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });

    await addTask(page, 'Kept on the device');
    await refused;
    // Polled, because the token is removed some time after the refusal arrives.
    await expect.poll(() => credentialKeys(page)).toEqual([]);

    const sent: string[] = [];
    // Listening starts only once the token is gone, so the refused request itself is not counted.
    page.on('request', (r) => {
      if (r.url().startsWith(server.url)) sent.push(r.url());
    });
    const before = (await toastsShown(page)).length;
    await page.locator('#btn-sync').click();
    await addTask(page, 'Also kept');
    // Tasks can still be added without a session, and the earlier one is not lost.
    await expect(openCards(page)).toHaveText(['Kept on the device', 'Also kept']);
    await expect(page.locator('#btn-sync')).not.toHaveClass(/spinning/);
    await expect(toast(page)).not.toContainText('Synced');
    await expect(toast(page)).not.toContainText('Sync failed');
    // One more frame gives a late request the chance to show up before the list is found empty.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(sent).toEqual([]);
    // a toast the next one replaced counts too
    const since = (await toastsShown(page)).slice(before);
    for (const said of [packs.en.sync_ok, packs.en.sync_fail]) expect(since).not.toContain(said);
  });

  test('two servers keep two workspaces with their own databases and tokens', async ({ page, planner }) => {
    await page.clock.setFixedTime(AT);
    // Both servers run on the same host and differ only in their port, so the workspaces stay
    // apart only if the port is part of every key.
    const [a, b] = await Promise.all([planner({ clock: clockFrom(AT) }), planner({ clock: clockFrom(AT) })]);
    // The second account has another name and company, so the name on the page tells which server
    // was signed in to.
    await Promise.all([a.addUser(USER), b.addUser({ ...USER, name: 'Mona B', company: 'Beta' })]);
    await open(page);
    await signIn(page, a);
    await addTask(page, 'Task of A');
    await expect(serverCard(page, 'Task of A')).toBeVisible();

    // A restart leaves A's token stored; signing in to B must not touch it.
    await page.reload();
    await signIn(page, b);
    await expect(page.locator('#hero-name')).toHaveText('Mona B');
    // Nothing from A may appear in B's workspace.
    await expect(openCards(page)).toHaveCount(0);
    await addTask(page, 'Task of B');
    await expect(serverCard(page, 'Task of B')).toBeVisible();
    // The keys are compared as sorted text, in which port 10000 comes before 9999; sorting both
    // sides the same way avoids relying on the ports' order.
    expect(await credentialKeys(page)).toEqual(
      [`${KEYS.token}127.0.0.1:${a.port}`, `${KEYS.token}127.0.0.1:${b.port}`].sort(),
    );
    // each image's write sequence sits beside it under a key of its own, in the preference store
    const databases = await page.evaluate(
      ([prefix, seq, name]) =>
        new Promise<string[]>((resolve, reject) => {
          const req = indexedDB.open(name, 1);
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const all = req.result.transaction('prefs', 'readonly').objectStore('prefs').getAllKeys();
            all.onerror = () => reject(all.error);
            all.onsuccess = () => {
              req.result.close();
              resolve(all.result.map(String).filter((k) => k.startsWith(prefix) && !k.endsWith(seq)).sort());
            };
          };
        }),
      [KEYS.db, SEQ_SUFFIX, KEYS.prefsDb] as const,
    );
    expect(databases).toEqual([`${KEYS.db}127.0.0.1:${a.port}`, `${KEYS.db}127.0.0.1:${b.port}`].sort());

    // The page is signed in to B, so only B's token goes and A's stays.
    await signOut(page);
    expect(await credentialKeys(page)).toEqual([`${KEYS.token}127.0.0.1:${a.port}`]);
    await signIn(page, a);
    // A's workspace comes back with its own task and without the one written for B.
    await expect(openCards(page)).toHaveText(['Task of A']);
  });
});
