// Every name under which Tavrin keeps something on the device, in one place: stored data
// outlives versions, so these never change. Tests and benchmarks read them from here too.
export const KEYS = {
  /** + workspace label: the database image */
  db: 'qirva-planner-db:',
  /** + workspace label: the image a restore replaced, kept so the restore can be undone once */
  dbBeforeRestore: 'qirva-planner-db-before-restore:',
  /** + workspace label: the sign-in token, in the credential store only */
  token: 'qirva-planner-token:',
  lastMode: 'qirva-planner-last-mode',
  theme: 'qirva-planner-theme',
  lang: 'qirva-planner-lang',
  device: 'qirva-planner-device',
  /** IndexedDB database of the preference store */
  prefsDb: 'qirva-planner-prefs',
  /** IndexedDB database of the credential store */
  credentialsDb: 'qirva-planner-credentials',
  /** the focus timer's state and its settings, one for the installation */
  pomoState: 'qirva-planner-pomo-state',
  pomoSettings: 'qirva-planner-pomo-settings',
  /** the reminder settings, one for the installation */
  reminders: 'qirva-planner-reminders',
  /** which permissions the app has asked for once (notifications at a workspace's entry, exact alarms), one for the installation */
  permissionsAsked: 'qirva-planner-permissions-asked',
  /** the quick add's settings (whether it reads days from titles), one for the installation */
  quickAdd: 'qirva-planner-quick-add',
  /** + scope + ':' + screen key: offline copies of screen answers */
  cache: 'qirva-planner-cache:',
} as const;
