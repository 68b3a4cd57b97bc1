// The rules of the planner, shared by the device and the planner server: pure, no DOM, no platform.
// The server's routes (./routes) are imported from their own file: their schemas are the larger
// part of the page's script otherwise, and the page needs them only once it talks to a server.
export type { Clock } from './clock';
export { systemClock } from './clock';
export * from './day';
export * from './id';
export * from './base64';
export * from './status';
export * from './routine';
export * from './wire';
export * from './device-day';
export * from './rules';
export * from './hijri';
export * from './csv';
export * from './emitter';
