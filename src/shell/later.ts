// The modules the shell starts beside its own at start-up, made in the composition root or
// handed in by a test.
import type { ScreenId } from './screens';

export interface LaterServices {
  /** `Data`: its start, and `default_page` of the planner settings */
  data: { init(): unknown; defaultPage(): unknown };
  /** `Screens`: its start, and the drawing of a secondary screen */
  screens: { init(): unknown; open(id: ScreenId): unknown };
}

/** The later modules started at start-up, in this order, before the focus timer and the reminders. */
export const MODULE_STARTS = ['data', 'screens'] as const satisfies ReadonlyArray<keyof LaterServices>;

