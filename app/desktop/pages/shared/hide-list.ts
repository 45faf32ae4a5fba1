// Lists of banner keys the user closed, kept in page storage: the most recent few, newest last.

export const HIDE_MAX = 30;
export const HIDE_KEY_MAX = 80;

/** Adds keys to a hide list, newest last, keeping the most recent `max`. */
export function hideMore(list: readonly string[], keys: readonly string[], max = HIDE_MAX): string[] {
  const out = list.filter((k) => !keys.includes(k));
  out.push(...keys);
  return out.slice(-max);
}
