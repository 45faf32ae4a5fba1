// One logger for the worker: information on stdout, failures on stderr, parts joined by single spaces.
// Tests and the shell read these lines, so keep them plain and on one line.

type Sink = (line: string) => void;

// Where the lines go: standard output and error; a test captures them with captureLog.
let outSink: Sink = (line) => process.stdout.write(line + '\n');
let errSink: Sink = (line) => process.stderr.write(line + '\n');

function textOf(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  if (part === undefined) return '';
  if (typeof part === 'object' && part !== null) {
    try { return JSON.stringify(part); } catch { return String(part); }
  }
  return String(part);
}

/** Joins parts the way every log line is built: single spaces, one line. */
export function joinParts(parts: unknown[]): string {
  // Error texts quote what they failed on (a file of zeros after a crash, a bad answer): control
  // characters would break the line for whoever reads the log.
  return parts.map(textOf).join(' ').replace(/[\x00-\x1f\x7f\u2028\u2029]+/g, ' ');
}

export function info(...parts: unknown[]): void { outSink(joinParts(parts)); }
export function error(...parts: unknown[]): void { errSink(joinParts(parts)); }

/** Points the logger elsewhere (tests); returns a function that restores the previous sinks. */
export function captureLog(out: Sink, err: Sink = out): () => void {
  const prev = [outSink, errSink] as const;
  outSink = out; errSink = err;
  return () => { [outSink, errSink] = prev; };
}

/** Error text for a log line, without a stack. */
export function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return textOf(e);
}
