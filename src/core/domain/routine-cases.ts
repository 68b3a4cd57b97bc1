// One table of routine days, run against the rule itself, the store's generation, My Day's
// rows and the planner server's pull.
import { PAUSED, PENDING } from './status';

// 2026-12-23 is a Wednesday (3).
export const ROUTINE_CASES: { name: string; routine: { status: string; planner_weekdays: string }; day: string; falls: boolean }[] = [
  { name: 'its weekday', routine: { status: PENDING, planner_weekdays: '[3,4,5]' }, day: '2026-12-23', falls: true },
  { name: 'another weekday', routine: { status: PENDING, planner_weekdays: '[4,5]' }, day: '2026-12-23', falls: false },
  { name: 'paused on its weekday', routine: { status: PAUSED, planner_weekdays: '[3]' }, day: '2026-12-23', falls: false },
  { name: 'no weekdays', routine: { status: PENDING, planner_weekdays: '[]' }, day: '2026-12-23', falls: false },
  { name: 'unreadable weekdays', routine: { status: PENDING, planner_weekdays: 'x' }, day: '2026-12-23', falls: false },
  { name: 'Saturday', routine: { status: PENDING, planner_weekdays: '[6]' }, day: '2026-12-26', falls: true },
  { name: 'Sunday', routine: { status: PENDING, planner_weekdays: '[0]' }, day: '2026-12-27', falls: true },
  { name: 'across a daylight-saving night', routine: { status: PENDING, planner_weekdays: '[0]' }, day: '2026-03-08', falls: true },
];

