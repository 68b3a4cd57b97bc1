// What the other folders call from the reminder scheduler.
export { createReminders, REMINDER_DEFAULTS, REMINDER_IDS, REMINDERS_KEY } from './reminders';
export type { Reminders, RemindersDeps, ReminderSettings, ReminderSettingsInput } from './reminders';
