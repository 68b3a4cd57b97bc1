// Evaluated before the rest of the page's script: the engine's fetch and compile, the longest
// wait of a start, run off the main thread while the shell is being built.
import { startEngine } from './store';

startEngine();
