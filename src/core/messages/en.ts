// English pack. Its keys are the keys of every pack.
export const en = {
  // general and actions
  myday: 'My Day',
  routines: 'Routines',
  settings: 'Settings',
  sync: 'Sync',
  add: 'Add',
  save: 'Save',
  delete: 'Delete',
  complete: 'Complete',
  reopen: 'Reopen',
  once: 'One-time',
  weekdays: 'Repeat on',
  every_day: 'Every day',
  start: 'Start',
  language: 'Language',
  font_size: 'Font size',
  version: 'Version',
  about: 'About',
  current_version: 'Current version',
  online: 'Online',
  offline: 'Offline',

  // sign-in and work mode
  login: 'Sign in',
  email: 'Email',
  password: 'Password',
  company_code: 'Company code',
  advanced: 'Advanced',
  server_url: 'Server URL',
  logout: 'Log out',
  work_mode: 'Work mode',
  server_mode: 'Company linked',
  standalone: 'Standalone',
  company_name_optional: 'Company name (optional)',
  start_standalone: 'Start standalone',
  choose_mode: 'Choose work mode',
  choose_mode_hint: 'Choose how you work',
  app_tagline: 'Plan your day, finish your tasks, build your habits',
  standalone_hint: 'Your data stays on this device',
  standalone_explain: 'Standalone mode keeps your tasks on this device and works without a connection.',

  // my day
  quick_placeholder: 'New task…',
  add_task: 'New task',
  edit_task: 'Edit task',
  /** the label of a task title that opens its edit form; {title} is the task's */
  edit_task_named: 'Edit: {title}',
  edit_refused: "This change can't be made to this task",
  swipe_hint: 'Swipe right to complete, left to delete',
  day_of: 'of',
  done_word: 'done',
  tasks_word: 'tasks',
  progress_label: "Today's progress",
  open_section: 'Open',
  completed_section: 'Completed',
  back_today: 'Back to today',
  pull_refresh: 'Pull to sync',
  release_refresh: 'Release to sync',
  refreshing: 'Syncing…',

  // focus timer
  focus: 'Focus',
  pomo_working_on: 'Working on:',
  pomo_start: 'Start',
  pomo_pause: 'Pause',
  pomo_resume: 'Resume',
  pomo_skip: 'Skip',
  pomo_reset: 'Reset',
  pomo_today: 'Today',
  pomo_stat_sessions: 'sessions',
  pomo_stat_minutes: 'focus minutes',
  pomo_stat_streak: 'day streak',
  pomo_settings: 'Focus settings',
  pomo_set_work: 'Focus (min)',
  pomo_set_short: 'Short break (min)',
  pomo_set_long: 'Long break (min)',
  pomo_set_every: 'Long break every (sessions)',
  pomo_set_auto: 'Auto-start the next phase',
  pomo_start_on_task: 'Start a focus session on this task',
  pomo_sessions_short: 'sessions',
  pomo_week: 'Last 7 days',

  // settings
  account: 'Account',
  appearance: 'Appearance',
  dark_mode: 'Dark mode',
  dark_hint: 'Easy on the eyes at night',
  notifications: 'Notifications',
  ntf_morning: 'Morning summary',
  ntf_morning_hint: 'Your task count to start the day',
  ntf_evening: 'Evening reminder',
  ntf_evening_hint: 'If tasks are still open',
  ntf_routines: 'Routine reminders',
  ntf_routines_hint: 'On scheduled days',
  ntf_time: 'Time',
  updates: 'Updates',
  planner_settings: 'Planner settings',
  week_start: 'First day of week',
  default_page: 'Default page',

  // navigation
  nav_dashboard: 'Dashboard',
  nav_tasks: 'Tasks',
  nav_eisenhower: 'Eisenhower matrix',
  nav_pomodoro: 'Pomodoro',
  nav_habits: 'Habits',
  nav_events: 'Important events',
  nav_team: 'Team',
  nav_more: 'More',

  // dashboard
  dash_today: "Today's progress",
  dash_week: 'This week',
  dash_last7: 'Last 7 days',
  dash_habits: 'Habit commitment',
  dash_overdue: 'Overdue',
  dash_team: 'Team progress today',
  upcoming_events: 'Upcoming events',
  prev_month: 'Previous month',
  next_month: 'Next month',

  // task lists and board
  tab_upcoming: 'Upcoming',
  tab_overdue: 'Overdue',
  tab_completed: 'Completed',
  carry_all: 'Move all to today',
  task_day: 'Day',
  eisen_hint: 'Tap a task to move it to another quadrant or complete it',
  move_to: 'Move to',
  mark_done: 'Mark as done',
  q1: 'Urgent & important',
  q1_hint: 'Do it now',
  q2: 'Important, not urgent',
  q2_hint: 'Plan it',
  q3: 'Urgent, not important',
  q3_hint: 'Delegate it',
  q4: 'Neither',
  q4_hint: 'Drop it',

  // habits
  habits_today: "Today's habits",
  habits_active: 'active habits',
  habit_rate: 'Commitment',
  habit_pause: 'Pause',
  habit_resume: 'Resume',

  // events
  yearly_short: 'Yearly',
  events_upcoming: 'Upcoming',
  events_past: 'Past',
  add_event: 'New event',
  edit_event: 'Edit event',
  event_date: 'Date',
  event_time: 'Time',
  event_type: 'Type',
  event_yearly: 'Repeats every year',
  event_remind: 'Remind me before (days)',
  event_desc: 'Description',
  type_general: 'General',
  type_meeting: 'Meeting',
  type_deadline: 'Deadline',
  type_occasion: 'Occasion',

  // team report
  team_from: 'From',
  team_to: 'To',
  team_apply: 'Show',
  col_total: 'Tasks',
  col_done: 'Done',
  col_open: 'Open',
  col_overdue: 'Overdue',

  // messages
  sync_ok: 'Synced',
  sync_fail: 'Sync failed',
  created: 'Created',
  saved: 'Saved',
  login_failed: 'Login failed',
  network_error: 'Network error',
  save_failed: "Couldn't save on this device",
  sync_refused: { one: 'The server refused {n} change; it stays on this device only', other: 'The server refused {n} changes; they stay on this device only' },
  load_failed: "Couldn't load data — check your connection",
  loading: 'Loading…',
  offline_cached: 'Offline — showing the last loaded data',
  carried: 'Moved to today',
  pomo_settings_saved: 'Focus settings saved',
  ntf_saved: 'Notification settings saved',
  press_back_exit: 'Swipe back again to exit',

  // empty states
  empty_day: 'No tasks for today',
  empty_day_hint: 'Tap + to add your first task',
  empty_other_day: 'No tasks on this day',
  list_empty: 'No tasks here',
  events_empty: 'No events',
  team_empty: 'No data for this period',
  routines_empty: 'No routines yet — turn on "Recurring" when adding a task',

  // dialogs
  delete_confirm: 'Delete this task?',
  yes_delete: 'Yes, delete',
  cancel: 'Cancel',
  all_done_title: "Awesome! All of today's tasks are done",
  all_done_body: 'A productive day — you earned a break',
  pomo_reset_confirm: 'Cancel the current session?',
  pomo_confirm: 'Confirm',
  pomo_done_work: 'Focus session done — take a break',
  pomo_done_break: 'Break over — ready to focus',
  pomo_done_late: 'The phase ended while you were away',
  pomo_ask_task_done: 'Did you finish this task?',
  pomo_yes_done: 'Yes, done',
  pomo_not_yet: 'Not yet',
  ntf_denied: 'Notifications are blocked in phone settings',
  ntf_denied_help: 'Allow notifications for Tavrin, then come back — reminders will be set up automatically',
  ntf_open_settings: 'Open settings',
  later: 'Later',
  check_update: 'Check for update',
  checking_update: 'Checking for updates…',
  up_to_date: "You're on the latest version",
  update_available: 'New version available',
  update_body: 'Version {v} is available — you have {c}',
  download_update: 'Download update',
  update_fail: "Couldn't reach the update server",

  // notification texts
  pomo_notify_work_title: 'Focus time is over',
  pomo_notify_work_body: 'Take a short break',
  pomo_notify_break_title: 'Break is over',
  pomo_notify_break_body: 'Ready for a new focus session',
  ntf_morning_title: 'Good morning',
  ntf_morning_body_count: { one: "You have {n} task today — let's go", other: "You have {n} tasks today — let's go" },
  ntf_morning_body_generic: 'Open your day and plan your tasks',
  ntf_evening_title: "There's still time",
  ntf_evening_body_count: { one: '{n} task is still open today', other: '{n} tasks are still open today' },
  ntf_evening_body_generic: 'Review your tasks before the day ends',
  ntf_routines_title: "Today's routine",

  // states, badges and relative days
  pomo_work: 'Focus',
  pomo_short: 'Short break',
  pomo_long: 'Long break',
  pomo_paused: 'Paused',
  pomo_ready: 'Ready',
  viewing_day_readonly: 'View only — add and edit on today',
  habit_paused: 'Paused',
  from_manager: 'From manager',
  recurring: 'Recurring',
  today_word: 'Today',
  tomorrow_word: 'Tomorrow',
  in_days: { one: 'Tomorrow', other: 'In {n} days' },
  days_ago: { one: 'Yesterday', other: '{n} days ago' },
  greet_morning: 'Good morning',
  greet_afternoon: 'Good afternoon',
  greet_evening: 'Good evening',
  greet_night: 'Up late?',
  app_name: 'Tavrin',
  server_hint: 'Data syncs with QIRVA ERP',

  // added since: sign-in checks, progress and what waits on the device
  field_code_missing: 'Enter your company code',
  field_email_missing: 'Enter your email',
  field_email_invalid: "That email doesn't look right — check it",
  field_password_missing: 'Enter your password',
  signing_in: 'Signing in…',
  day_loading: 'Loading your tasks…',
  sync_offline_kept: "You're offline — your changes are kept on this device and will be sent later",
  pending_changes: { one: '{n} change waiting to be sent', other: '{n} changes waiting to be sent' },
  last_sync_at: 'Last synced {t}',
  never_synced: 'Not synced yet',
  not_on_server: 'Not sent to the server yet',

  // backups of the device's data, and events on the Hijri calendar
  backup: 'Backup',
  backup_export: 'Export a backup',
  backup_readable: 'A copy for spreadsheets',
  backup_readable_json: 'Everything (JSON)',
  backup_readable_tasks: 'Tasks (CSV)',
  backup_readable_routines: 'Routines (CSV)',
  backup_readable_sessions: 'Focus sessions (CSV)',
  backup_readable_events: 'Events (CSV)',
  backup_export_readable: 'Export the copy',
  backup_restore: 'Restore a backup',
  backup_undo: 'Undo the restore',
  backup_last: 'Last backup: {t}',
  backup_never: "No backup yet — your data lives on this device only",
  backup_old: "It's been a while — export a fresh backup",
  backup_saved: 'Backup exported',
  file_exported: 'File exported',
  file_not_saved: "The file wasn't saved",
  restore_title: 'Restore this backup?',
  restore_tasks: { one: '{n} task', other: '{n} tasks' },
  restore_routines: { one: '{n} routine', other: '{n} routines' },
  restore_sessions: { one: '{n} focus session', other: '{n} focus sessions' },
  restore_events: { one: '{n} event', other: '{n} events' },
  restore_newest: 'Newest day: {t}',
  restore_body: 'It replaces what is on this device now; you can undo it once.',
  restore_confirm: 'Restore',
  restore_done: 'Backup restored',
  undo_restore_title: 'Undo the restore?',
  undo_restore_body: 'Your data from before the restore comes back, and what the backup brought goes.',
  restore_undone: 'Restore undone — your earlier data is back',
  backup_err_read: "Couldn't read that file — nothing changed",
  backup_err_not_database: "That file isn't a Tavrin backup — nothing changed",
  backup_err_damaged: 'That backup is damaged or cut short — nothing changed',
  backup_err_not_tavrin: "That database isn't from Tavrin — nothing changed",
  backup_err_no_workspace: 'Nothing is open to back up',
  backup_err_nothing_to_undo: 'There is no restore to undo',
  backup_err_interrupted: 'A change landed during the restore, so it stopped — your data is as it was. Try again',
  event_hijri: 'Hijri calendar',
  event_hijri_hint: 'Repeats on the same Hijri day (Umm al-Qura)',

  // the sign-in form's own sentences, beside the field they concern
  field_url_invalid: "That isn't a server address — check it",
  field_url_scheme: 'A server address starts with https:// (or http://)',
  signin_unreachable: "Couldn't reach a server at {t} — check the address and your connection",
  signin_not_planner: "{t} answers, but it isn't a Tavrin planner server",
  signin_wrong_password: 'Wrong email or password',
  signin_answered: 'The server answered at {t}',

  // labels and notes of the screens' rough edges
  event_title: 'Title',
  team_range_reversed: '"From" is after "To" — pick a start on or before the end',
  leave_standalone: 'Leave standalone mode',

  // counts shown beside or inside a text: every count goes through `format`
  sessions_count: { one: '{n} session', other: '{n} sessions' },
  streak_days: { one: '{n} day in a row', other: '{n} days in a row' },
  events_count: { one: '{n} event', other: '{n} events' },
  // the word under a figure shown on its own
  stat_sessions: { one: 'session', other: 'sessions' },
  stat_minutes: { one: 'focus minute', other: 'focus minutes' },
  stat_streak: { one: 'day streak', other: 'day streak' },
  stat_active_habits: { one: 'active habit', other: 'active habits' },
  stat_tasks: { one: 'task', other: 'tasks' },
  // permissions, asked when the user first meets what needs them
  perm_ntf_title: 'Reminders come as notifications',
  perm_ntf_text: 'Tavrin reminds you in the morning, in the evening and of your routines with a notification. Allow notifications on the next screen to get them.',
  perm_ntf_allow: 'Continue',
  perm_not_now: 'Not now',
  perm_exact_title: 'An end on the minute',
  perm_exact_text: 'So the end of a focus session rings at its exact minute, even with the screen off, Android asks you to allow Tavrin "Alarms & reminders".',
  perm_exact_open: 'Open the setting',
  perm_exact_refused: 'Without exact alarms, the end of a session may be announced a few minutes late',
  // long lists come a page at a time
  show_more: 'Show more',
  // the quick add's reading of a day from the title, and reminders in the browser
  quick_read: 'Understand days in new tasks',
  quick_read_hint: '“tomorrow”, “every mon and wed” — in Arabic too',
  quick_reading_drop: 'Keep the words, drop the day',
  quick_today: 'Today, {t}',
  quick_tomorrow: 'Tomorrow, {t}',
  quick_after_tomorrow: 'The day after tomorrow, {t}',
  quick_reading_daily: 'Every day',
  quick_reading_weekly: 'Every {t}',
  quick_reading_past: 'That day has passed — a task starts today or later',
  ntf_web_note: 'In the browser, reminders come while the app has been opened today and is still open, even in the background. Once it is closed it can’t remind you; the phone app can.',
  ntf_web_none: 'This browser can’t show notifications; the phone app can remind you.',
  ntf_denied_web: 'Notifications are blocked in this browser',
  ntf_denied_web_help: 'Allow notifications for this site in the browser’s settings, then come back — reminders will be set up automatically',
  ntf_got_it: 'Got it',
  // the device's day and the server's refusals, as the interface says them ({field} is a field's name)
  clock_off: 'The date on this device looks wrong. Check its date and time.',
  protocol_error: 'The server answered in a form this app cannot read.',
  refused_required: 'The field “{field}” is required.',
  refused_too_long: 'The field “{field}” is too long.',
  refused_out_of_range: 'The field “{field}” is out of the allowed range.',
  refused_not_a_date: 'The field “{field}” is not a valid date.',
  refused_invalid: 'The field “{field}” is not valid.',
  refused_change: 'The server could not accept this change.',
  field_title: 'Title',
  field_description: 'Description',
  field_event_date: 'Date',
  field_event_time: 'Time',
  field_type: 'Type',
  field_remind_days: 'Remind me before (days)',
  field_calendar: 'Calendar',
  field_day: 'Device date',

  // lists: index = weekday number, 0 = Sunday
  days_short: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
  days_long: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  // index = month number - 1
  months_long: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  months_short: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  // the same sayings as the Arabic pack, in the same order
  quotes: [
    'Small steps every day take you a long way',
    'Start with the hardest task — the rest gets easier',
    'Focus means saying no to a lot of things',
    "Start now — you don't have to be perfect",
    'What you measure, you can improve',
    'Finish one thing, now',
    'Discipline is the bridge between your goals and your results',
  ],
} as const;

/**
 * The forms of a message with a count, one per plural category of the language (what
 * `Intl.PluralRules` answers for the count): English has two, Arabic six. A form may leave the
 * number out ("Tomorrow").
 */
export interface EnForms {
  /**
   * English uses this form for a count of exactly 1, so its text may name the case without the
   * number: `in_days` with 1 reads "Tomorrow". A count of 0 does not come here. In Arabic too the
   * category covers 1 alone, not 101.
   */
  readonly one: string;
  /**
   * The general form, and the one category every language has. In English it takes 0, 2, 21 and
   * 1.5 alike, so its text has to read well after any of them: "0 tasks", "21 tasks". `CountKey`
   * recognises a count message by a field of this name, so a rename here has to be made there and
   * in the packs as well.
   */
  readonly other: string;
}
/**
 * Arabic adds four categories to the two it inherits. Because the type extends `EnForms`, Arabic
 * forms are accepted wherever English ones are asked for, but not the reverse. Code that sees the
 * value only as `EnForms` can reach just `one` and `other`, and would give a count of 5 the wrong
 * wording in Arabic.
 */
export interface ArForms extends EnForms {
  /**
   * Chosen for 0 only. English has no such category and sends 0 to `other`, so a text that says
   * "none" in its own words is possible here, while the English text for the same count shows the
   * number.
   */
  readonly zero: string;
  /**
   * Chosen for 2 only; 102 goes to `other`. Arabic marks two on the noun itself, so this text can
   * be complete without `{n}`.
   */
  readonly two: string;
  /**
   * Chosen when the last two digits of a whole number are 03 to 10: 3 and 10, but also 103 and
   * 110. The text must therefore keep the number, since the form stands for many different counts,
   * and the counted noun takes its plural.
   */
  readonly few: string;
  /**
   * Chosen when the last two digits of a whole number are 11 to 99, such as 11, 25 and 111. What
   * is left goes to `other`: 100, 101, 102, 200 and fractions. A check of the Arabic texts with
   * the counts 0, 1, 2, 3, 11 and 100 therefore passes through all six forms.
   */
  readonly many: string;
}

/**
 * The union of the key names, taken from the English object itself, so there is no second list to
 * keep in step. A new message starts in `en`; every pack type below then requires it. Removing or
 * renaming a key there turns each typed use of the old name into a compile error.
 */
export type MessageKey = keyof typeof en;
/**
 * Maps each key to itself when its value is a list and to `never` otherwise; indexing with
 * `MessageKey` then gathers the results into a union, where `never` disappears. So `days_short`
 * stays and `save` drops out. The `readonly` in the test matters: `as const` makes the lists
 * readonly tuples, which do not extend a mutable `string[]`, and without it no list would be
 * recognised.
 */
export type ListKey = { [K in MessageKey]: (typeof en)[K] extends readonly string[] ? K : never }[MessageKey];
/** the messages with a count: filled by `format`, never by `t` */
export type CountKey = { [K in MessageKey]: (typeof en)[K] extends { readonly other: string } ? K : never }[MessageKey];
/**
 * What remains once lists and count messages are taken out: `save` stays, `quotes` and `in_days`
 * go. A text with placeholders but no plural forms, such as `update_body` with `{v}` and `{c}`,
 * belongs here too. A value of some new shape would also land in this group, and then fail the
 * check against `EnPack` below, because a key of this group must hold a string.
 */
export type TextKey = Exclude<MessageKey, ListKey | CountKey>;
/**
 * Joins three mapped types, one for each group of keys. The groups do not overlap, so each key
 * gets a single value type. Values are widened to `string`, since `typeof en` would oblige another
 * language to hold the literal 'Save'. The length of a list is not part of the type: a weekday
 * list of six entries compiles, and index 6, Saturday, would then read as undefined. Length and
 * order are kept by whoever edits a list.
 */
type PackWith<Forms> = { readonly [K in TextKey]: string } & { readonly [K in ListKey]: readonly string[] } & { readonly [K in CountKey]: Forms };
/**
 * The shape `en` is checked against below, with two forms for each count message. The check finds
 * what is missing and not what is extra: `en` reaches it as an existing constant and not as a
 * fresh literal, so an unneeded `few` in an English message would compile.
 */
export type EnPack = PackWith<EnForms>;
/**
 * The same keys as English, but each count message has to bring all six forms. Adding a count
 * message to `en` therefore asks for six Arabic texts, and turning a plain text into a count
 * message changes what is required of the Arabic entry from a string to an object.
 */
export type ArPack = PackWith<ArForms>;
/**
 * Either language's pack. A text key reads as a string and a list key as a list whichever pack it
 * is, but a count key reads as `EnForms | ArForms`, where only `one` and `other` can be used
 * without narrowing. Code that picks a form by plural category has to allow for `few` or `many`
 * not being there. A further language with other categories needs its own forms type and a place
 * in this union.
 */
export type Pack = EnPack | ArPack;

// A count message given a form too few in English fails here; in Arabic, at the pack's own type.
const checked: EnPack = en;
// Counts as a use of `checked`, which nothing else reads, so that a rule against unused variables
// does not ask for its removal; it has no effect at run time. The check needs a constant of its
// own: `EnPack` is derived from `typeof en`, so annotating `en` with it would make the type refer
// to itself, and `en` keeps the literal types that the key groups are sorted by.
void checked;
