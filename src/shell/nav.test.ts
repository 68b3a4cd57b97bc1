// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createState, STACK_LIMIT, TOAST_MS } from './context';
import { createNav, type Nav } from './nav';
import { createRegistry, type ScreenId } from './screens';
import { createDialogs, createToaster } from './ui';
import { loadPage } from './page-fixture';
import { displayNameOf } from './services';

/**
 * Builds a fresh page, state and shell for each test and leaves it on My Day with an empty
 * history, so a stack a test reads holds just the moves that test made.
 */
function setup(opts: { meta?: Record<string, string>; today?: string } = {}) {
  loadPage();
  const state = createState();
  // Time stands still until a test adds to `t`. The exit window is measured on this clock, while
  // toasts run on timers, so moving one does not move the other.
  const clock = { t: 1_000_000, now: () => clock.t };
  // what each screen's entry does when opened, watched
  const hooks = { renderDay: vi.fn(), fillSettings: vi.fn(), openScreen: vi.fn() };
  // The drawer id follows from the screen id, so 'screen-tasks' gives 'drawer-tasks'. All these
  // screens share one title key, which is why the title test expects «nav_habits».
  const secondary = (id: ScreenId, extra: { barId?: string } = {}) => ({
    id,
    titleKey: 'nav_habits' as const,
    drawerId: id.replace('screen-', 'drawer-'),
    // One spy serves all secondary screens, so a rejection queued on it hits whichever of them is
    // opened next.
    open: () => hooks.openScreen(id),
    ...extra,
  });
  const screens = createRegistry([
    { id: 'screen-login', titleKey: null, open: undefined },
    {
      id: 'screen-myday',
      titleKey: 'myday',
      barId: 'nav-myday',
      drawerId: 'drawer-myday',
      reset: () => state.showDay(null),
      open: () => hooks.renderDay(true),
      // The answer tells goBack whether the press was used up: true ends it there, false lets it
      // go on to the history.
      back: () => {
        if (!state.viewDay) return false;
        state.showDay(null);
        hooks.renderDay(true);
        return true;
      },
    },
    { id: 'screen-focus', titleKey: 'nav_pomodoro', barId: 'nav-focus', drawerId: 'drawer-focus', open: undefined },
    { id: 'screen-settings', titleKey: 'settings', drawerId: 'drawer-settings', open: () => hooks.fillSettings() },
    secondary('screen-tasks', { barId: 'nav-tasks' }),
    ...(['screen-dashboard', 'screen-eisenhower', 'screen-habits', 'screen-events', 'screen-team'] as const).map((id) => secondary(id)),
  ]);
  const toaster = createToaster(document);
  // Dialogs and nav need each other. The close callback reads `nav` when it is called, so the
  // dialogs can be created while it is still null.
  let nav: Nav | null = null;
  const dialogs = createDialogs(document, () => nav?.closeRequest());
  const exitApp = vi.fn();
  const meta = opts.meta ?? {};
  nav = createNav({
    state,
    doc: document,
    clock,
    // Texts come back as their key in «», so the tests compare keys and not wording. The app name
    // is the exception, because its first letter is the avatar's fallback.
    tx: (k) => (k === 'app_name' ? 'Tavrin' : `«${k}»`),
    haptic: () => undefined,
    store: { meta: (k) => meta[k] ?? null, today: () => opts.today ?? '2025-03-11' },
    displayName: () => displayNameOf((k) => meta[k], 'Tavrin'),
    screens,
    toaster,
    dialogs,
    exitApp,
  });
  nav.wire();
  state.arrive('screen-login');
  nav.show('screen-myday');
  // Without this the steps that set up the page could stay in the history, and a first back press
  // would not reach the exit notice.
  state.forgetHistory();
  return { state, clock, hooks, toaster, dialogs, exitApp, nav };
}

/**
 * Lists all the screens that are not hidden, so comparing it with a single id also proves that the
 * others are hidden.
 */
const visible = (): string[] => Array.from(document.querySelectorAll<HTMLElement>('main > .screen')).filter((s) => !s.hidden).map((s) => s.id);

describe('back stack', () => {
  // The second row revisits screens: from My Day through Tasks, My Day and Tasks the stack becomes
  // My Day, Tasks, My Day. Repeats are kept as they are, and three backs walk through them in
  // reverse.
  it.each<[string, ScreenId[], ScreenId[], ScreenId[]]>([
    // name, forward path from My Day, stack after it, screens shown by successive backs
    ['My Day, Tasks, focus', ['screen-tasks', 'screen-focus'], ['screen-myday', 'screen-tasks'], ['screen-tasks', 'screen-myday']],
    ['A, B, A, B', ['screen-tasks', 'screen-myday', 'screen-tasks'], ['screen-myday', 'screen-tasks', 'screen-myday'], ['screen-myday', 'screen-tasks', 'screen-myday']],
  ])('%s', async (_name, path, stack, backs) => {
    const { state, nav, exitApp, toaster } = setup();
    for (const id of path) await nav.go(id);
    expect(state.screenStack).toEqual(stack);
    for (const id of backs) {
      await nav.goBack();
      expect(visible()).toEqual([id]);
      expect(state.currentScreen).toBe(id);
    }
    // Going back must use up entries without adding the screen it leaves, or the stack would not
    // be empty here and the next press would change screens instead of showing the exit notice.
    expect(state.screenStack).toEqual([]);
    await nav.goBack();
    expect(toaster.isExitNotice()).toBe(true);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('keeps only the newest entries past the limit', async () => {
    const { state, nav } = setup();
    const seen: ScreenId[] = ['screen-myday'];
    // Alternating two screens keeps each step a real move, since choosing the current screen adds
    // no entry. The test exercises the trimming only while STACK_LIMIT is below 25.
    for (let i = 0; i < 25; i++) {
      const id: ScreenId = i % 2 === 0 ? 'screen-tasks' : 'screen-habits';
      await nav.go(id);
      seen.push(id);
    }
    // The last item of `seen` is the current screen, which is not on the stack, so the slice drops
    // it and takes the STACK_LIMIT items before it.
    expect(state.screenStack).toEqual(seen.slice(-STACK_LIMIT - 1, -1));
  });

  it('the login screen empties the stack and back there goes to the exit window', async () => {
    const { state, nav, toaster } = setup();
    await nav.go('screen-tasks');
    nav.show('screen-login');
    expect(state.screenStack).toEqual([]);
    // With the stack empty there is no previous entry, so goBack skips the history step and arms
    // the exit while the login screen stays.
    await nav.goBack();
    expect(toaster.isExitNotice()).toBe(true);
    expect(state.currentScreen).toBe('screen-login');
  });

  it('clears the back-navigation flag when drawing the screen fails', async () => {
    const { state, nav, hooks } = setup();
    await nav.go('screen-tasks');
    await nav.go('screen-habits');
    // Queued after both moves so that it is the redraw during goBack that fails. The error passes
    // through the `finally` that ends navigatingBack and still reaches the caller. Tasks is
    // already the current screen by then.
    hooks.openScreen.mockRejectedValueOnce(new Error('boom'));
    await expect(nav.goBack()).rejects.toThrow('boom');
    expect(state.navigatingBack).toBe(false);
    expect(state.currentScreen).toBe('screen-tasks');
  });
});

describe('exit window', () => {
  // Columns are the gap, the exits and the notices. At 1500 ms the second press still falls in the
  // window and exits. At 2500 ms it is too late, so it counts as a new first press and shows the
  // notice again.
  it.each([
    [1500, 1, 1],
    [2500, 0, 2],
  ])('two presses %i ms apart: exits %i time(s), notices %i', async (gap, exits, notices) => {
    const { nav, clock, exitApp, toaster } = setup();
    const show = vi.spyOn(toaster, 'show');
    await nav.goBack();
    // Only the clock moves, so the notice from the first press may still be showing. goBack does
    // not dismiss an exit notice, so the second press gets as far as armExit.
    clock.t += gap;
    await nav.goBack();
    expect(exitApp).toHaveBeenCalledTimes(exits);
    expect(show.mock.calls.filter((c) => c[0] === '«press_back_exit»')).toHaveLength(notices);
  });
});

describe('what a back press closes first', () => {
  it('a dialog, then a sheet, then the drawer, then another day, one per press', async () => {
    const { state, nav, dialogs, hooks } = setup();
    await nav.go('screen-tasks');
    await nav.go('screen-myday');
    // The other day is set after the move to My Day and before the layers open. The two moves
    // leave My Day and Tasks on the stack, which the last press needs.
    state.showDay('2025-03-09');
    nav.openDrawer();
    nav.openSheet('sheet-add');
    const answer = dialogs.open({ title: 't', confirmText: 'y', cancelText: 'n' });

    await nav.goBack();
    // Dismissing a dialog by back settles its promise as false, the same answer as cancel.
    await expect(answer).resolves.toBe(false);
    expect(nav.sheetOpen()).toBe(true);

    await nav.goBack();
    expect((document.getElementById('sheet-add') as HTMLDialogElement).open).toBe(false);
    expect(nav.drawerOpen()).toBe(true);
    // No sheet is open any more, yet sheetOpen is still true: it counts the open drawer too, and
    // turns false once that closes.
    expect(nav.sheetOpen()).toBe(true);

    await nav.goBack();
    expect(nav.drawerOpen()).toBe(false);
    expect(nav.sheetOpen()).toBe(false);
    expect(state.viewDay).toBe('2025-03-09');

    hooks.renderDay.mockClear();
    // My Day's own back step takes this press: it returns to today and redraws, and the screen and
    // its history stay as they were.
    await nav.goBack();
    expect(state.viewDay).toBeNull();
    expect(hooks.renderDay).toHaveBeenCalledWith(true);
    expect(state.currentScreen).toBe('screen-myday');

    // With no other day left to close, My Day's back step returns false and the press reaches the
    // history, whose newest entry is Tasks.
    await nav.goBack();
    expect(state.currentScreen).toBe('screen-tasks');
  });

  it('a toast is closed first, but the exit notice lets the press through', async () => {
    const { nav, toaster, exitApp } = setup();
    toaster.show('saved');
    // This press ends at the toast and does not arm the exit. That is why the next one shows the
    // notice and it takes a third, at the same clock time, to leave.
    await nav.goBack();
    expect(toaster.visible()).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
    await nav.goBack();
    expect(toaster.isExitNotice()).toBe(true);
    await nav.goBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('the confirm button is the only yes', async () => {
    const { dialogs } = setup();
    const yes = dialogs.open({ title: 't', confirmText: 'y', cancelText: 'n' });
    document.querySelector<HTMLElement>('#modal [data-role="confirm"]')?.click();
    await expect(yes).resolves.toBe(true);
    const no = dialogs.open({ title: 't', confirmText: 'y', cancelText: 'n' });
    document.querySelector<HTMLElement>('#modal [data-role="cancel"]')?.click();
    await expect(no).resolves.toBe(false);
    // Opening a dialog over an unanswered one settles the first as false, so code waiting on it is
    // not left hanging.
    const replaced = dialogs.open({ title: 'first', confirmText: 'y' });
    void dialogs.open({ title: 'second', confirmText: 'y' });
    await expect(replaced).resolves.toBe(false);
  });
});

describe('toast', () => {
  it('shows one notice with its icon and goes by itself', () => {
    // The fake timers go in before setup so that the toaster's timeout is set on them. The
    // `finally` puts the real ones back, which the later tests that wait need.
    vi.useFakeTimers();
    try {
      const { toaster } = setup();
      toaster.show('first');
      toaster.show('<b>second</b>', 'error');
      const host = document.getElementById('toast-host') as HTMLElement;
      expect(host.querySelectorAll('.toast')).toHaveLength(1);
      expect(host.querySelector('.toast')?.classList.contains('toast-error')).toBe(true);
      // The text content still contains the tags, so the message was inserted as text and not
      // parsed as markup.
      expect(host.querySelector('.toast-text')?.textContent).toBe('<b>second</b>');
      expect(host.querySelector('svg')).not.toBeNull();
      // Checks both sides of the limit: still visible one millisecond before TOAST_MS, gone
      // exactly at it.
      vi.advanceTimersByTime(TOAST_MS - 1);
      expect(toaster.visible()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(toaster.visible()).toBe(false);
      expect(host.querySelector('.toast')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the toast host', () => {
  // opened late, so the start-up's first drawing does not lay the page out for it
  it.each([
    ['the page is idle', ['idle']],
    ['idle, then a notice', ['idle', 'notice']],
    ['a notice, then idle', ['notice', 'idle']],
  ] as const)('is open, entered once, after: %s', (_, order) => {
    vi.useFakeTimers();
    const idle: Array<() => void> = [];
    const win = window as unknown as { requestIdleCallback?: unknown };
    const real = win.requestIdleCallback;
    // Holds idle callbacks in a queue so the test decides when the page is idle. It has to be in
    // place before the toaster is created.
    win.requestIdleCallback = (fn: () => void) => idle.push(fn);
    try {
      loadPage();
      // the test page's DOM has no top layer: a stand-in that knows whether it is open
      const host = document.getElementById('toast-host') as HTMLElement & { showPopover(): void; hidePopover(): void };
      let open = false;
      const opened = vi.fn(() => void (open = true));
      Object.assign(host, { showPopover: opened, hidePopover: () => void (open = false) });
      // The original is bound before it is replaced, so other selectors still work and the
      // replacement does not call itself.
      const matches = host.matches.bind(host);
      host.matches = (selector: string) => (selector === ':popover-open' ? open : matches(selector));
      const toaster = createToaster(document);
      // not while the start-up draws: only once idle, or for a notice
      expect(opened).not.toHaveBeenCalled();
      for (const step of order) {
        // `splice(0)` empties the queue before running it, so a callback runs once and one queued
        // meanwhile would wait.
        if (step === 'idle') idle.splice(0).forEach((fn) => fn());
        else toaster.show('saved');
      }
      vi.advanceTimersByTime(100);
      expect(open).toBe(true);
      // entering the top layer twice would be a second entry, and the region heard again
      expect(opened).toHaveBeenCalledTimes(1);
      expect(document.getElementById('live-status')?.textContent).toBe((order as readonly string[]).includes('notice') ? 'saved' : '');
    } finally {
      win.requestIdleCallback = real;
      vi.useRealTimers();
    }
  });
});

describe('go', () => {
  it('re-selecting the current screen only closes the drawer; My Day is drawn again', async () => {
    const { nav, hooks, state } = setup();
    await nav.go('screen-settings');
    expect(hooks.fillSettings).toHaveBeenCalledTimes(1);
    nav.openDrawer();
    await nav.go('screen-settings');
    // Still one call: choosing the current screen neither fills it again nor adds a stack entry,
    // as the single My Day entry below confirms.
    expect(hooks.fillSettings).toHaveBeenCalledTimes(1);
    expect(nav.drawerOpen()).toBe(false);
    expect(state.screenStack).toEqual(['screen-myday']);

    await nav.go('screen-myday');
    state.showDay('2025-03-12');
    hooks.renderDay.mockClear();
    // My Day is the exception to that rule: choosing it again drops the other day and draws it
    // anew.
    await nav.go('screen-myday');
    expect(state.viewDay).toBeNull();
    expect(hooks.renderDay).toHaveBeenCalledWith(true);
  });

  it('openDay of today shows today; of another day keeps it, without a stack entry for My Day itself', async () => {
    const { nav, state } = setup({ today: '2025-03-11' });
    await nav.go('screen-dashboard');
    await nav.openDay('2025-03-02');
    expect(state.viewDay).toBe('2025-03-02');
    expect(state.currentScreen).toBe('screen-myday');
    // My Day comes from the move to the dashboard, and the dashboard from openDay, which records
    // the screen it leaves as any move does.
    expect(state.screenStack).toEqual(['screen-myday', 'screen-dashboard']);
    await nav.openDay('2025-03-11');
    // Today is held as null and not as its date, so opening today's date clears the viewed day.
    expect(state.viewDay).toBeNull();
  });
});

describe('bars and drawer', () => {
  // Screens without a bar button of their own, such as the dashboard and the team, light nav-more
  // at position 3.
  it.each<[ScreenId, string, string]>([
    ['screen-myday', 'nav-myday', '0'],
    ['screen-tasks', 'nav-tasks', '1'],
    ['screen-focus', 'nav-focus', '2'],
    ['screen-dashboard', 'nav-more', '3'],
    ['screen-team', 'nav-more', '3'],
  ])('%s marks %s', (screen, button, pos) => {
    const { nav } = setup();
    nav.setNav(screen);
    // Setup has already shown My Day, so a list of exactly one button also proves that the earlier
    // mark was taken off.
    expect(Array.from(document.querySelectorAll('.nav-btn.on')).map((b) => b.id)).toEqual([button]);
    expect(document.getElementById('nav-ind')?.style.getPropertyValue('--pos')).toBe(pos);
    const drawerOn = Array.from(document.querySelectorAll('.drawer-item.on')).map((b) => b.getAttribute('data-go'));
    expect(drawerOn).toEqual([screen]);
  });

  it('hides both bars on the login screen and shows the title elsewhere', () => {
    const { nav } = setup();
    nav.show('screen-login');
    expect(document.getElementById('app-bar')?.hidden).toBe(true);
    expect(document.getElementById('bottom-nav')?.hidden).toBe(true);
    nav.show('screen-habits');
    expect(document.getElementById('app-bar')?.hidden).toBe(false);
    expect(document.getElementById('bar-title')?.textContent).toBe('«nav_habits»');
  });

  // Columns after the mode are the stored values, avatar, company line and whether the team item
  // shows. With no user name, 'acme' supplies the A, while a blank name falls back to the app's T.
  // Standalone mode ignores the company for its label. Abilities that cannot be parsed hide the
  // team item instead of throwing.
  it.each<[string, 'server' | 'standalone', Record<string, string>, string, string, boolean]>([
    ['standalone with a company', 'standalone', { company_name: 'acme' }, 'A', '«standalone»', false],
    ['company with the team ability', 'server', { user_name: ' rania ', company_name: 'Acme', abilities: '{"team":true}' }, 'R', 'Acme', true],
    ['company, team false', 'server', { user_name: 'Omar', abilities: '{"team":false}' }, 'O', '«server_mode»', false],
    ['company, team missing', 'server', { user_name: 'Omar', abilities: '{}' }, 'O', '«server_mode»', false],
    ['company, unreadable abilities', 'server', { abilities: '{team' }, 'T', '«server_mode»', false],
    ['a blank name', 'server', { user_name: '   ' }, 'T', '«server_mode»', false],
  ])('fillDrawer: %s', (_name, mode, meta, avatar, company, team) => {
    const { nav, state } = setup({ meta });
    // The mode must be chosen first, because filling the drawer reads it at that moment and does
    // not follow later changes.
    state.chooseMode(mode);
    nav.fillDrawer();
    expect(document.getElementById('drawer-avatar')?.textContent).toBe(avatar);
    expect(document.getElementById('drawer-company')?.textContent).toBe(company);
    expect(document.getElementById('drawer-team')?.hidden).toBe(!team);
  });
});

describe('drawer focus', () => {
  it.each(['nav-more', 'btn-menu'])('closing hands the focus back to %s, which opened it', (opener) => {
    const { nav } = setup();
    const button = document.getElementById(opener) as HTMLElement;
    // A scripted click does not move the focus, and the drawer remembers the element focused when
    // it opens. Since btn-menu is also the fallback on closing, the nav-more row is the one that
    // proves the memory.
    button.focus();
    button.click();
    expect(nav.drawerOpen()).toBe(true);
    expect(document.getElementById('drawer')?.contains(document.activeElement)).toBe(true);
    nav.closeDrawer();
    expect(document.activeElement).toBe(button);
  });
});

describe('Escape', () => {
  let undo: () => void;
  // The key listener sits on the document, which outlives a page reload, so an earlier test's
  // handler would otherwise answer the next Escape as well.
  beforeEach(() => undo?.());

  it('and the platform back button go through the one back handler', async () => {
    const { nav, state } = setup();
    let platformBack: (() => void) | null = null;
    // The assignment also returns the handler, so wireBack takes it for the platform's stop
    // function. The undo then calls it, to no effect, because `live` is already false.
    undo = nav.wireBack((h) => (platformBack = h));
    await nav.go('screen-tasks');
    await nav.go('screen-habits');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // The handler does not hand back goBack's promise, so the test polls until the move is done
    // before it presses again.
    await vi.waitFor(() => expect(state.currentScreen).toBe('screen-tasks'));
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes the variable for null.
    (platformBack as unknown as () => void)();
    await vi.waitFor(() => expect(state.currentScreen).toBe('screen-myday'));
  });

  it('the undo also stops the platform registration when it hands one back', () => {
    const { nav } = setup();
    const platformStop = vi.fn();
    const stop = nav.wireBack(() => platformStop);
    expect(platformStop).not.toHaveBeenCalled();
    stop();
    expect(platformStop).toHaveBeenCalledTimes(1);
  });
});
