export { createGestures, SWIPE_TRIGGER, PTR_TRIGGER } from './gestures';
export type { Gestures, GesturesDeps, SwipeActions, SwipeAction, PullLabels } from './gestures';
export { createConfetti, BURST_MS } from './confetti';
export type { Confetti, ConfettiDeps } from './confetti';
export { createUpdater, compare, feedUrl, TIMEOUT_MS } from './updater';
export type { Updater, UpdaterDeps, CheckResult, UpdateStatus } from './updater';
