// Screens: the six secondary screens, drawn from Data into the page's containers.
import { createBoard, BOARD, type Board } from './board';
import { createDashboard, DASHBOARD, type Dashboard } from './dashboard';
import { createEvents, EVENTS, type Events } from './events';
import { createFrame, type ScreensContext, type ScreensDeps } from './frame';
import { createHabits, HABITS, type Habits } from './habits';
import type { Stop } from '../core';
import { createTasks, TASKS, type Tasks } from './tasks';
import { createTeam, TEAM, type Team } from './team';

/**
 * Ties the secondary screens' ids to the objects that draw them. One frame, made from the context
 * and deps, is shared by the screen objects. Control comes in two ways: init connects listeners
 * and gives back their undo, while open looks an id up in a table and awaits that screen's render.
 */
export const SECONDARY = [DASHBOARD, TASKS, BOARD, HABITS, EVENTS, TEAM] as const;

export interface Screens {
  /** connects the controls of the six screens and their sheets; gives the undo */
  init(): Stop;
  /** draws a secondary screen once shown; any other id draws nothing */
  open(id: string): Promise<void>;
  carryAll(): Promise<void>;
  readonly dashboard: Dashboard;
  readonly tasks: Tasks;
  readonly board: Board;
  readonly habits: Habits;
  readonly events: Events;
  readonly team: Team;
}

export function createScreens(ctx: ScreensContext, deps: ScreensDeps): Screens {
  const frame = createFrame(ctx, deps);
  const dashboard = createDashboard(frame);
  const tasks = createTasks(frame);
  const board = createBoard(frame);
  const habits = createHabits(frame);
  const events = createEvents(frame);
  const team = createTeam(frame);
  let undo: Stop | null = null;

  // The key type asks for an entry for each id in SECONDARY, so a screen added there needs its
  // renderer here too. The calls pass no argument, so renderTeam runs without a submit event.
  const draw: Record<(typeof SECONDARY)[number], () => Promise<void>> = {
    [DASHBOARD]: () => dashboard.renderDashboard(),
    [TASKS]: () => tasks.renderTasks(),
    [BOARD]: () => board.renderEisenhower(),
    [HABITS]: () => habits.renderHabits(),
    [EVENTS]: () => events.renderEvents(),
    [TEAM]: () => team.renderTeam(),
  };

  function init(): Stop {
    // Drops the listeners of an earlier init first; otherwise one click would be handled twice.
    undo?.();
    const stops = [tasks.wire(), board.wire(), events.wire(), team.wire()];
    undo = () => {
      // Emptying the array as it is read makes a second call of the same undo stop nothing again.
      for (const s of stops.splice(0)) s();
      undo = null;
    };
    return undo;
  }

  async function open(id: string): Promise<void> {
    const render = (draw as Record<string, (() => Promise<void>) | undefined>)[id];
    if (!render) return;
    frame.showOffline(false);
    await render();
  }

  return { init, open, carryAll: () => tasks.carryAll(), dashboard, tasks, board, habits, events, team };
}
