// The plain payload functions: a screen's data from rows, a day and the settings. The planner
// server computes its answers with these too, so nothing here touches the store, the DOM or
// the network.
export * from './common';
export * from './dashboard';
export * from './tasks';
export * from './habits';
export * from './events';
export * from './focus';
export type * from './types';
