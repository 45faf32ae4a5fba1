// How the worker's JavaScript engine is tuned. Heap sizes are fixed when the process starts, so
// those flags go on the worker's command line; the rest is set from inside.
import { setFlagsFromString } from 'node:v8';

/**
 * Node flags the worker is started with. A young generation of 64 MB holds much of what one parse
 * of an account file allocates before the tree is kept, so fewer objects are copied by minor
 * collections: 7 % fewer instructions for a parse across the benchmark's shapes, up to 20 % on big
 * mixed files (one shape, a watch list of short entries, is 9 % slower).
 */
export const WORKER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];

/**
 * The worker keeps a large heap for its whole life (the parse cache) and leaves garbage behind on
 * every pass; left to itself V8 lets the heap grow to several times the live data before it collects.
 */
export function tuneWorkerEngine(): void {
  setFlagsFromString('--optimize-for-size');
}
