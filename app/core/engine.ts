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
  keepHeapSmall = true;
  setFlagsFromString('--optimize-for-size');
}

let keepHeapSmall = false;

/**
 * Runs `build`, which allocates a large value that outlives it (the tree of an account file), with
 * V8's usual heap sizing. Kept small, the heap is collected again and again while such a tree grows
 * (a dozen minor and two compacting collections for a 20 MB file), and each young part of the tree
 * is copied before it is promoted: a quarter of the parse. The small heap is asked for again after.
 */
export function withRoomToGrow<T>(build: () => T): T {
  if (!keepHeapSmall) return build();
  setFlagsFromString('--no-optimize-for-size');
  try {
    return build();
  } finally {
    setFlagsFromString('--optimize-for-size');
  }
}
