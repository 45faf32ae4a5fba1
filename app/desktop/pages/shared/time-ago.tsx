// A time-ago text that follows the periodic tick: only these texts redraw on the timer.
import { useWin } from './context.tsx';
import { timeAgo } from './format.ts';

/** `at` in milliseconds. */
export function TimeAgo({ at }: { at: number | undefined }) {
  const w = useWin();
  // Reading the tick subscribes this text, and only it, to the periodic redraw.
  void w.tick.value;
  return <>{timeAgo(at, w.now())}</>;
}
