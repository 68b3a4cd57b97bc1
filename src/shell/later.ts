// The modules the shell starts, enters and leaves with, that are not built yet. Each member is
// required and set to `undefined` in the composition root until its module exists, so an empty
// step is visible there; the shell skips an absent member by name.
import type { ScreenId } from './screens';

export interface LaterServices {
  /** `Data`: its start, and `default_page` of the planner settings */
  data: { init(): unknown; defaultPage(): unknown } | undefined;
  /** `Screens`: its start, and the drawing of a secondary screen */
  screens: { init(): unknown; open(id: ScreenId): unknown } | undefined;
}

/** The later modules started at start-up, in this order, before the focus timer and the reminders. */
export const MODULE_STARTS = ['data', 'screens'] as const satisfies ReadonlyArray<keyof LaterServices>;

