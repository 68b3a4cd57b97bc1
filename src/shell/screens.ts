// The screen registry: each screen is one entry made in the composition root. Navigation, the
// drawer, the bottom bar, the back stack and the default page all read it.
import type { TextKey } from '../core';
import type { Stop } from './listen';

/** A screen is named by the id of its element in the page. */
export type ScreenId = `screen-${string}`;

export const LOGIN: ScreenId = 'screen-login';
export const MYDAY: ScreenId = 'screen-myday';
export const FOCUS: ScreenId = 'screen-focus';

export interface ScreenEntry {
  id: ScreenId;
  /** shown in `bar-title`; null for a screen shown without the bars */
  titleKey: TextKey | null;
  /** the drawer item that opens it */
  drawerId?: string;
  /** the bottom-bar button that opens it; any other screen lights `nav-more` */
  barId?: string;
  /** the `default_page` value that opens it after entry */
  page?: string;
  /**
   * Run by `go` before the screen is shown; a screen that has one is started afresh and drawn
   * again even when chosen while shown (My Day goes back to today).
   */
  reset?(): void;
  /** draws the screen once shown; undefined while the module that draws it is not built */
  open: (() => unknown) | undefined;
  /** a back press on this screen, before the back stack: true when it was handled */
  back?(): boolean | Promise<boolean>;
  /** connects the screen's own controls */
  wire?(): Stop;
}

export interface Registry {
  readonly entries: readonly ScreenEntry[];
  get(id: string): ScreenEntry | undefined;
  /** the entry a `default_page` value opens */
  byPage(value: unknown): ScreenEntry | undefined;
}

export function createRegistry(entries: readonly ScreenEntry[]): Registry {
  const byId = new Map<string, ScreenEntry>();
  for (const entry of entries) {
    if (byId.has(entry.id)) throw new Error(`screen ${entry.id} is registered twice`);
    byId.set(entry.id, entry);
  }
  return {
    entries,
    get: (id) => byId.get(id),
    byPage: (value) => (typeof value === 'string' && value ? entries.find((e) => e.page === value) : undefined),
  };
}
