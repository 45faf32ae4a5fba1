// The shell's own console lines. A terminal that went away must never end the shell: its write
// errors arrive as stream events or as throws, and both are dropped here.

export function quietTerminal(): void {
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
}

/** Writes one line, ignoring a closed terminal. */
export function writeLine(stream: NodeJS.WritableStream, line: string): void {
  try { stream.write(line + '\n'); } catch { /* no terminal */ }
}

/** An error nothing caught is said on the console and the shell goes on. */
export function sayUncaught(say: (line: string) => void): void {
  process.on('uncaughtException', (e) => say(`uncaught: ${e.stack ?? e.message}`));
  process.on('unhandledRejection', (e) => say(`unhandled rejection: ${e instanceof Error ? e.stack ?? e.message : String(e)}`));
}
