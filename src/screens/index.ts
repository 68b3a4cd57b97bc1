// What the other folders call from the secondary screens.
export { createScreens, SECONDARY } from './screens';
export type { Screens } from './screens';
export type { ScreensContext, ScreensDeps, ScreensData, NoticeKind } from './frame';
