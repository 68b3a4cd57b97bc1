// Runs the device path in a child process with its own TZ: a store with a Sunday routine and a
// yearly event, the clock just after midnight of Sunday 10 March 2024. Prints what the day is.
import { openStore } from '../store/test-support';
import { createDeviceData } from './device-data';

const { store, prefs, clock } = await openStore();
clock.at(2024, 3, 10, 0, 30);
await store.addRecurring('routine', [0]);
await store.saveEvent({ title: 'yearly', event_date: '2020-03-11', is_yearly: 1, remind_days: 1 });
const data = createDeviceData({ store, prefs });
const dash = (await data.dashboard('2024-03')).data;
const habit = (await data.habits()).data.habits[0];
const today = dash.calendar.weeks.flat().find((c) => c.is_today);
process.stdout.write(
  JSON.stringify({
    today: today && [today.date, today.total],
    stats: [dash.stats.today_total, dash.stats.routine_week_total],
    upcoming: dash.upcoming_events.map((e) => [e.date, e.days_left, e.is_reminder]),
    habit: habit?.grid.flat().find((c) => c.is_today),
  }),
);
