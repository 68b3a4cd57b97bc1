// The shell's modules have always taken their listeners from here; the helpers live with the interface basics.
export { listen, stopAll, type Stop } from '../core';
