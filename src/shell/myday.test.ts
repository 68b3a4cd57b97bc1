// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { createMyDay, type MyDayShell, type MyDayStore, type DayRow, type TimerSnapshot } from './myday';
import { createState } from './context';
import { weekdayOfKey } from './myday-model';

const TODAY = '2025-03-11'; // a Tuesday

const shiftDay = (day: string, n: number): string => {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(y!, m! - 1, d! + n, 12);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};

interface Row extends DayRow {
  start_date: string;
  deleted: number;
  is_recurrence_template: number;
  planner_weekdays?: string | null;
  status?: string;
}

function fakeStore() {
  let nextId = 1;
  const rows: Row[] = [];
  const add = (r: Partial<Row> & { title: string }): Row => {
    const id = nextId++;
    const row: Row = {
      id,
      local_id: `l${id}`,
      planner_origin: 'self',
      recurrence_parent_id: null,
      is_completed: 0,
      start_date: TODAY,
      deleted: 0,
      is_recurrence_template: 0,
      ...r,
    };
    rows.push(row);
    return row;
  };
  const dayRows = (day: string) =>
    rows
      .filter((r) => !r.deleted && !r.is_recurrence_template && r.start_date === day)
      .sort((a, b) => Number(a.is_completed) - Number(b.is_completed) || a.id - b.id);
  const templates = () => rows.filter((r) => !r.deleted && r.is_recurrence_template).sort((a, b) => b.id - a.id);
  const store = {
    rows,
    add,
    fail: null as null | 'toggle' | 'remove' | 'add',
    today: () => TODAY,
    weekday: () => weekdayOfKey(TODAY),
    listDay: vi.fn((day: string) => {
      for (const tpl of templates()) {
        const wds = JSON.parse(tpl.planner_weekdays ?? '[]') as number[];
        if (!wds.includes(weekdayOfKey(day))) continue;
        if (rows.some((r) => !r.deleted && r.recurrence_parent_id === tpl.id && r.start_date === day)) continue;
        add({ title: tpl.title, start_date: day, recurrence_parent_id: tpl.id, planner_origin: tpl.planner_origin });
      }
      return dayRows(day);
    }),
    listDayOnly: (day: string) => dayRows(day),
    listTemplates: () => templates(),
    daySummary: (days: string[]) =>
      new Map(days.map((d) => [d, { total: dayRows(d).length, done: dayRows(d).filter((r) => r.is_completed).length }])),
    pomodoroCounts: () => ({}) as Record<string, number>,
    toggle: vi.fn(async (row: DayRow, completed: boolean) => {
      if (store.fail === 'toggle') throw new Error('disk full');
      const r = rows.find((x) => x.id === row.id)!;
      r.is_completed = completed ? 1 : 0;
    }),
    remove: vi.fn(async (row: DayRow) => {
      if (store.fail === 'remove') throw new Error('disk full');
      rows.find((x) => x.id === row.id)!.deleted = 1;
    }),
    addOnce: vi.fn(async (title: string, origin: string, day: string) => {
      if (store.fail === 'add') throw new Error('disk full');
      return add({ title, planner_origin: origin, start_date: day }).local_id;
    }),
    addRecurring: vi.fn(async (title: string, weekdays: number[], origin: string) => {
      if (store.fail === 'add') throw new Error('disk full');
      const tpl = add({ title, planner_origin: origin, is_recurrence_template: 1, planner_weekdays: JSON.stringify(weekdays) });
      return tpl.local_id;
    }),
  };
  return store;
}

const IDS = [
  'hero-greet', 'hero-name', 'hero-date', 'day-pct', 'day-count', 'hero-quote', 'week-strip', 'day-readonly',
  'open-head', 'open-count', 'task-list', 'empty-day', 'empty-title', 'empty-hint', 'done-head', 'done-count',
  'done-list', 'swipe-hint', 'weekdays-box', 'quick-day-row',
];

function fixture(): void {
  document.body.textContent = '';
  for (const id of IDS) {
    const el = document.createElement('div');
    el.id = id;
    document.body.append(el);
  }
  const ring = document.createElement('div');
  ring.id = 'day-ring';
  const fg = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
  fg.id = 'day-ring-fg';
  ring.append(fg);
  const back = document.createElement('button');
  back.id = 'btn-back-today';
  const fab = document.createElement('button');
  fab.id = 'fab-add';
  const form = document.createElement('form');
  form.id = 'form-quick';
  const title = document.createElement('input');
  title.id = 'quick-title';
  const day = document.createElement('input');
  day.id = 'quick-day';
  const sw = document.createElement('input');
  sw.type = 'checkbox';
  sw.id = 'recurring-toggle';
  const submit = document.createElement('button');
  submit.id = 'quick-submit';
  form.append(title, day, sw, submit);
  document.body.append(ring, back, fab, form);
}

function setup(now = new Date(2025, 2, 11, 9, 30).getTime()) {
  fixture();
  const store = fakeStore();
  const waits: Array<() => void> = [];
  const ctx = {
    t: (k: string) => (k === 'days_short' ? ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] : k === 'quotes' ? ['q0', 'q1'] : k),
    state: createState(),
    clock: { now: () => now },
    displayName: () => 'Mona',
    locale: () => 'en-US',
    shiftDay,
    wait: vi.fn(() => new Promise<void>((r) => waits.push(r))),
    haptic: vi.fn(),
    toast: vi.fn(),
    confirmDelete: vi.fn(async () => true),
    openSheet: vi.fn(),
    closeSheet: vi.fn(),
    dialog: vi.fn(async () => false),
    afterChange: vi.fn(),
  } satisfies MyDayShell;
  const deps = {
    store: store as unknown as MyDayStore,
    gestures: { swipe: vi.fn(() => () => {}) },
    confetti: { burst: vi.fn() },
    startFocusOnTask: vi.fn(),
    pomoSnapshot: (): TimerSnapshot | null => ({ taskLocalId: null, status: 'idle' }),
  };
  const md = createMyDay(ctx, deps);
  md.buildWeekdays();
  md.wire();
  const release = async () => {
    for (let i = 0; i < 10; i++) {
      waits.splice(0).forEach((r) => r());
      await Promise.resolve();
    }
  };
  return { md, ctx, deps, store, release };
}

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent?.trim();
const cards = (list: string) => Array.from($(list).children) as HTMLElement[];
const boxOf = (card: HTMLElement) => card.querySelector<HTMLInputElement>('input[type="checkbox"]')!;

describe('drawing a day', () => {
  it('today without tasks shows the empty state, a 0% ring and the add button', () => {
    const { md } = setup();
    expect(md.renderDay(false)).toBe(false);
    expect($('empty-day').hidden).toBe(false);
    expect(text('empty-title')).toBe('empty_day');
    expect(text('empty-hint')).toBe('empty_day_hint');
    expect(text('day-pct')).toBe('0%');
    expect(text('day-count')).toBe('0 day_of 0');
    for (const id of ['open-head', 'done-head', 'swipe-hint', 'day-readonly']) expect($(id).hidden).toBe(true);
    expect($('fab-add').hidden).toBe(false);
    expect(text('hero-greet')).toBe('greet_morning');
    expect(text('hero-name')).toBe('Mona');
    expect(text('hero-date')).toBe('Tuesday, March 11');
    expect(text('hero-quote')).toBe('q0');
  });

  it('a past day without tasks is read-only with no hint and no add button', () => {
    const { md, ctx } = setup();
    ctx.state.viewDay = '2025-03-09';
    md.renderDay(false);
    expect(text('empty-title')).toBe('empty_other_day');
    expect(text('empty-hint')).toBe('');
    expect($('day-readonly').hidden).toBe(false);
    expect($('fab-add').hidden).toBe(true);
  });

  it('a future day lists the routines falling on it as read-only rows, except one it already holds', () => {
    const { md, ctx, deps, store } = setup();
    const thu = '2025-03-13';
    const a = store.add({ title: 'gym', is_recurrence_template: 1, planner_weekdays: '[4]' });
    store.add({ title: 'read', is_recurrence_template: 1, planner_weekdays: '[4,5]' });
    const c = store.add({ title: 'call mum', is_recurrence_template: 1, planner_weekdays: '[4]' });
    store.add({ title: 'call mum', start_date: thu, recurrence_parent_id: c.id });
    ctx.state.viewDay = thu;
    md.renderDay(false);
    const titles = cards('task-list').map((el) => el.querySelector('.task-title')!.textContent);
    expect(titles).toEqual(['call mum', 'read', 'gym']);
    expect(text('open-count')).toBe('3');
    expect(text('day-pct')).toBe('0%');
    expect(text('day-count')).toBe('0 day_of 1');
    for (const el of cards('task-list')) {
      expect(boxOf(el).disabled).toBe(true);
      expect(el.querySelector('button')).toBeNull();
    }
    expect(deps.gestures.swipe).not.toHaveBeenCalled();
    expect(a.id).toBeGreaterThan(0);
  });

  it('a viewed day that has become today is shown as the editable today', () => {
    const { md, ctx } = setup();
    ctx.state.viewDay = TODAY;
    md.renderDay(false);
    expect(ctx.state.viewDay).toBeNull();
    expect($('day-readonly').hidden).toBe(true);
  });

  it('draws cards with their badges, looks and controls, open ones before done ones', () => {
    const { md, deps, store } = setup();
    const tpl = store.add({ title: 'routine', is_recurrence_template: 1, planner_weekdays: '[2]' });
    const boss = store.add({ title: '<b>from boss</b> 🎯 مهمة', planner_origin: 'manager' });
    store.add({ title: 'finished', is_completed: 1 });
    deps.store.pomodoroCounts = () => new Map([[boss.local_id, 3]]);
    deps.pomoSnapshot = () => ({ taskLocalId: boss.local_id, status: 'running' });
    md.renderDay(true);
    const open = cards('task-list');
    const done = cards('done-list');
    expect(open).toHaveLength(2);
    expect(done).toHaveLength(1);
    const bossCard = open[0]!;
    expect(bossCard.querySelector('.task-title')!.textContent).toBe('<b>from boss</b> 🎯 مهمة');
    expect(bossCard.querySelector('b')).toBeNull();
    expect(bossCard.classList.contains('in-focus')).toBe(true);
    const badgeTexts = Array.from(bossCard.querySelectorAll('.badge')).map((b) => b.textContent!.trim());
    expect(badgeTexts).toEqual(['from_manager', '3 pomo_sessions_short']);
    const occ = open[1]!;
    expect(occ.querySelector('.badges')!.textContent!.trim()).toBe('recurring');
    expect(store.rows.some((r) => r.recurrence_parent_id === tpl.id)).toBe(true);
    const buttons = occ.querySelectorAll('button');
    expect(buttons).toHaveLength(2);
    expect(buttons[buttons.length - 1]!.classList.contains('task-delete')).toBe(true);
    const doneCard = done[0]!;
    expect(doneCard.classList.contains('done')).toBe(true);
    expect(boxOf(doneCard).checked).toBe(true);
    expect(doneCard.querySelector('.task-focus')).toBeNull();
    expect(doneCard.querySelector('.badges')).toBeNull();
    expect(text('day-pct')).toBe('33%');
    expect(text('day-count')).toBe('1 day_of 3');
    expect($('swipe-hint').hidden).toBe(false);
    // done cards swipe left only
    const calls = deps.gestures.swipe.mock.calls as unknown as Array<[HTMLElement, { onRight: unknown; onLeft: unknown }]>;
    expect(calls).toHaveLength(3);
    expect(calls[2]![1].onRight).toBeNull();
    expect(calls[2]![1].onLeft).toBeTypeOf('function');
  });

  it('the week strip runs Saturday to Friday, marks today, the selected day and days with tasks', () => {
    const { md, ctx, store } = setup();
    store.add({ title: 'a', start_date: '2025-03-08', is_completed: 1 });
    store.add({ title: 'b', start_date: '2025-03-12' });
    ctx.state.viewDay = '2025-03-12';
    md.renderDay(false);
    const days = Array.from($('week-strip').querySelectorAll('button'));
    expect(days.map((b) => b.querySelector('.wd-num')!.textContent)).toEqual(['8', '9', '10', '11', '12', '13', '14']);
    expect(days[0]!.querySelector('.wd-name')!.textContent).toBe('Sa');
    expect(days[3]!.classList.contains('today')).toBe(true);
    expect(days[3]!.getAttribute('aria-current')).toBe('date');
    expect(days[4]!.classList.contains('selected')).toBe(true);
    expect(days[4]!.getAttribute('aria-pressed')).toBe('true');
    expect(days[0]!.querySelector('.wd-mark')!.className).toBe('wd-mark on full');
    expect(days[4]!.querySelector('.wd-mark')!.className).toBe('wd-mark on');
    expect(days[1]!.querySelector('.wd-mark')!.className).toBe('wd-mark');
    expect(days[0]!.getAttribute('aria-label')).toBe('Saturday, March 8 · 1 day_of 1');
  });
});

describe('choosing a day', () => {
  it('a press on another day shows it with a light tap; today or the same day again resets or does nothing', () => {
    const { md, ctx } = setup();
    md.renderDay(false);
    const strip = () => Array.from($('week-strip').querySelectorAll('button'));
    strip()[5]!.click();
    expect(ctx.state.viewDay).toBe('2025-03-13');
    expect(ctx.haptic).toHaveBeenCalledTimes(1);
    strip()[5]!.click();
    expect(ctx.haptic).toHaveBeenCalledTimes(1);
    $('btn-back-today').click();
    expect(ctx.state.viewDay).toBeNull();
    expect($('day-readonly').hidden).toBe(true);
  });
});

describe('completing and reopening', () => {
  it('shows the completing look for the wait, then stores, redraws and celebrates the last one', async () => {
    const { md, ctx, deps, store, release } = setup();
    store.add({ title: 'only' });
    md.renderDay(false);
    const card = cards('task-list')[0]!;
    const box = boxOf(card);
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(ctx.haptic).toHaveBeenCalledWith('success');
    expect(card.classList.contains('completing')).toBe(true);
    expect(ctx.wait).toHaveBeenCalledWith(380);
    expect(store.toggle).not.toHaveBeenCalled();
    await release();
    expect(store.toggle).toHaveBeenCalledTimes(1);
    expect(cards('done-list')).toHaveLength(1);
    expect(deps.confetti.burst).toHaveBeenCalledTimes(1);
    expect(ctx.dialog).toHaveBeenCalledWith({ icon: 'success', title: 'all_done_title', text: 'all_done_body', autoCloseMs: 2600 });
    expect(ctx.afterChange).toHaveBeenCalled();
    expect(ctx.state.taskBusy).toBe(false);

    // reopening does not celebrate; completing again does
    const doneBox = boxOf(cards('done-list')[0]!);
    doneBox.checked = false;
    doneBox.dispatchEvent(new Event('change'));
    await release();
    expect(cards('task-list')).toHaveLength(1);
    expect(deps.confetti.burst).toHaveBeenCalledTimes(1);
    await md.setCompleted(store.rows[0]!, true, null);
    expect(deps.confetti.burst).toHaveBeenCalledTimes(2);
  });

  it('leaves no completing look on the card that takes the completed one\'s place', async () => {
    const { md, store, release } = setup();
    store.add({ title: 'one' });
    store.add({ title: 'two' });
    md.renderDay(false);
    const first = cards('task-list')[0]!;
    boxOf(first).checked = true;
    boxOf(first).dispatchEvent(new Event('change'));
    await release();
    expect(cards('task-list').map((c) => c.className)).toEqual(['task-card']);
    expect(cards('done-list').map((c) => c.className)).toEqual(['task-card done']);
  });

  it('drops a second change while the first is under way, and the redraw shows the stored state', async () => {
    const { md, store, release } = setup();
    store.add({ title: 'one' });
    store.add({ title: 'two' });
    store.add({ title: 'three' });
    md.renderDay(false);
    const [a, b] = cards('task-list');
    boxOf(a!).checked = true;
    boxOf(a!).dispatchEvent(new Event('change'));
    boxOf(b!).checked = true;
    boxOf(b!).dispatchEvent(new Event('change'));
    await release();
    expect(store.toggle).toHaveBeenCalledTimes(1);
    expect(store.rows.filter((r) => r.is_completed).map((r) => r.title)).toEqual(['one']);
    expect(cards('task-list').map((c) => boxOf(c).checked)).toEqual([false, false]);
  });

  it('a failure while storing frees the flag and puts the card back to its last drawing', async () => {
    const { md, ctx, deps, store, release } = setup();
    store.add({ title: 'one' });
    md.renderDay(false);
    store.fail = 'toggle';
    const card = cards('task-list')[0]!;
    boxOf(card).checked = true;
    boxOf(card).dispatchEvent(new Event('change'));
    await release();
    expect(ctx.state.taskBusy).toBe(false);
    expect(card.classList.contains('completing')).toBe(false);
    expect(boxOf(card).checked).toBe(false);
    expect(deps.confetti.burst).not.toHaveBeenCalled();
  });
});

describe('deleting', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with the confirmation answered %s leaves %i cards', async (answer, left) => {
    const { md, ctx, store } = setup();
    store.add({ title: 'doomed' });
    md.renderDay(false);
    ctx.confirmDelete.mockResolvedValueOnce(answer);
    const del = cards('task-list')[0]!.querySelector<HTMLButtonElement>('.task-delete')!;
    del.click();
    await vi.waitFor(() => expect(ctx.confirmDelete).toHaveBeenCalledWith('doomed'));
    await Promise.resolve();
    await Promise.resolve();
    expect(store.remove).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(ctx.haptic).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(cards('task-list')).toHaveLength(left);
  });

  it('today\'s deleted routine occurrence comes back fresh and open', async () => {
    const { md, store } = setup();
    const tpl = store.add({ title: 'walk', is_recurrence_template: 1, planner_weekdays: '[2]' });
    md.renderDay(false);
    const first = store.rows.find((r) => r.recurrence_parent_id === tpl.id)!;
    expect(await md.deleteTask(first)).toBe(true);
    const cardsNow = cards('task-list');
    expect(cardsNow).toHaveLength(1);
    expect(cardsNow[0]!.dataset.localId).not.toBe(first.local_id);
  });
});

describe('the add sheet', () => {
  const weekdayBoxes = () => Array.from($('weekdays-box').querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
  const submit = async () => {
    $('form-quick').dispatchEvent(new Event('submit', { cancelable: true }));
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('builds seven weekday boxes Saturday first, captioned by the short names', () => {
    setup();
    expect(weekdayBoxes().map((b) => b.value)).toEqual(['6', '0', '1', '2', '3', '4', '5']);
    expect($('weekdays-box').textContent!.replace(/\s+/g, '')).toBe('SaSuMoTuWeThFr');
  });

  it('opens with today as the earliest and the chosen day', () => {
    const { ctx } = setup();
    ($('quick-day') as HTMLInputElement).value = '2025-03-20';
    $('fab-add').click();
    expect(($('quick-day') as HTMLInputElement).value).toBe(TODAY);
    expect(($('quick-day') as HTMLInputElement).min).toBe(TODAY);
    expect(ctx.openSheet).toHaveBeenCalledWith('sheet-add');
  });

  it('a blank title stores nothing and puts the focus back in the title', async () => {
    const { store, ctx } = setup();
    const title = $('quick-title') as HTMLInputElement;
    title.value = '   ';
    await submit();
    expect(store.addOnce).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(title);
    expect(ctx.state.submitting).toBe(false);
    expect(ctx.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a past day', '2025-03-01', TODAY, null],
    ['an empty day', '', TODAY, null],
    ['today', TODAY, TODAY, null],
    ['a later day', '2025-03-20', '2025-03-20', '2025-03-20'],
  ])('a one-time task for %s is stored for the right day and shows the right view', async (_n, field, stored, view) => {
    const { store, ctx } = setup();
    ($('quick-title') as HTMLInputElement).value = '  buy bread ';
    ($('quick-day') as HTMLInputElement).value = field;
    await submit();
    expect(store.addOnce).toHaveBeenCalledWith('buy bread', 'self', stored);
    expect(ctx.state.viewDay).toBe(view);
    expect(ctx.closeSheet).toHaveBeenCalledWith('sheet-add');
    expect(ctx.toast).toHaveBeenCalledWith('created');
    expect(($('quick-title') as HTMLInputElement).value).toBe('');
    expect(ctx.state.submitting).toBe(false);
    if (view) expect(cards('task-list').map((c) => c.querySelector('.task-title')!.textContent)).toEqual(['buy bread']);
  });

  it('a routine takes the ticked days in box order, or today\'s weekday when the boxes were all unticked', async () => {
    const { store, md } = setup();
    const sw = $('recurring-toggle') as HTMLInputElement;
    ($('quick-title') as HTMLInputElement).value = 'stretch';
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    expect($('weekdays-box').hidden).toBe(false);
    expect($('quick-day-row').hidden).toBe(true);
    const today = weekdayBoxes().find((b) => b.value === '2')!;
    expect(today.checked).toBe(true);
    expect(today.closest('.wd-box')!.classList.contains('on')).toBe(true);
    today.checked = false;
    today.dispatchEvent(new Event('change'));
    await submit();
    expect(store.addRecurring).toHaveBeenCalledWith('stretch', [2], 'self');
    // the form is reset for the next opening
    expect(sw.checked).toBe(false);
    expect($('weekdays-box').hidden).toBe(true);
    ($('quick-title') as HTMLInputElement).value = 'swim';
    sw.checked = true;
    md.onRecurringToggle();
    for (const v of ['1', '6']) weekdayBoxes().find((b) => b.value === v)!.checked = true;
    await submit();
    expect(store.addRecurring).toHaveBeenLastCalledWith('swim', [6, 1, 2], 'self');
    expect(cards('task-list').map((c) => c.querySelector('.task-title')!.textContent)).toEqual(['stretch', 'swim']);
  });

  it('a failure while storing keeps the sheet open with its input and frees the guard', async () => {
    const { store, ctx } = setup();
    store.fail = 'add';
    ($('quick-title') as HTMLInputElement).value = 'keep me';
    await submit();
    expect(ctx.closeSheet).not.toHaveBeenCalled();
    expect(($('quick-title') as HTMLInputElement).value).toBe('keep me');
    expect(ctx.state.submitting).toBe(false);
    expect(($('quick-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('does nothing while another form is being submitted', async () => {
    const { store, ctx } = setup();
    ctx.state.submitting = true;
    ($('quick-title') as HTMLInputElement).value = 'x';
    await submit();
    expect(store.addOnce).not.toHaveBeenCalled();
  });
});

beforeEach(() => {
  vi.restoreAllMocks();
});
