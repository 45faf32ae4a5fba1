// The log file a user can hand to support: the shell's own console lines and every worker line, in the
// per-user folder, rotated at about 1 MB with three files kept. Secrets never reach it: tokens, codes and
// passwords are blanked by their shape, and values the shell knows to be secret are blanked wherever they
// appear. Writing is best effort and never fails the app.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const SUPPORT_LOG_DIR = 'logs';
export const SUPPORT_LOG_FILE = 'orvik-companion.log';
export const SUPPORT_LOG_MAX_BYTES = 1024 * 1024;
/** The current file and two older ones. */
export const SUPPORT_LOG_KEEP = 3;
export const SUPPORT_LINE_MAX = 4000;
/** What "Copy log" takes of the current file: its end. */
export const SUPPORT_TAIL_BYTES = 256 * 1024;
export const HIDDEN = '[hidden]';
/** Known secrets shorter than this are not blanked (they would blank ordinary words). */
const SECRET_MIN = 8;

const SECRET_SHAPES: [RegExp, string][] = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${HIDDEN}`],
  [/\b(access_token|refresh_token|id_token|client_secret|code_verifier|code|token|password|secret|state)=[^\s&"']+/gi, `$1=${HIDDEN}`],
  [/("(?:access_token|refresh_token|id_token|client_secret|token|password|secret|code)"\s*:\s*")[^"]*"/gi, `$1${HIDDEN}"`],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, HIDDEN],
  [/\b(x-orvik-[a-z-]*(?:token|key|secret))\s*[:=]\s*\S+/gi, `$1: ${HIDDEN}`],
];

/** The line with every secret blanked: known values first, then anything shaped like a token or code. */
export function scrubSecrets(line: string, known: Iterable<string> = []): string {
  let out = line;
  for (const s of known) if (s.length >= SECRET_MIN) out = out.split(s).join(HIDDEN);
  for (const [re, to] of SECRET_SHAPES) out = out.replace(re, to);
  return out;
}

export function supportLogPath(userDir: string, n = 0): string {
  const dir = path.join(userDir, SUPPORT_LOG_DIR);
  return n === 0 ? path.join(dir, SUPPORT_LOG_FILE) : path.join(dir, SUPPORT_LOG_FILE.replace(/\.log$/, `.${n}.log`));
}

export interface SupportLog {
  readonly file: string;
  write(kind: 'out' | 'err', text: string, at?: number): void;
  /** A value to blank wherever it shows up (a sign-in token the shell holds). */
  secret(value: string | null | undefined): void;
  /** The end of the current file, for "Copy log"; '' when there is none. */
  tail(): string;
}

export function createSupportLog(userDir: string, o: { maxBytes?: number; keep?: number } = {}): SupportLog {
  const maxBytes = o.maxBytes ?? SUPPORT_LOG_MAX_BYTES;
  const keep = Math.max(1, o.keep ?? SUPPORT_LOG_KEEP);
  const file = supportLogPath(userDir);
  const known = new Set<string>();
  let size: number | undefined;
  let broken = false;

  function rotate(): void {
    for (let n = keep - 1; n >= 1; n--) {
      const from = supportLogPath(userDir, n - 1);
      try { fs.renameSync(from, supportLogPath(userDir, n)); } catch { /* not there yet */ }
    }
    size = 0;
  }

  return {
    file,
    write(kind, text, at = Date.now()) {
      if (broken) return;
      const body = scrubSecrets(text.replace(/[\r\n]+/g, ' ').slice(0, SUPPORT_LINE_MAX), known);
      const line = `${new Date(at).toISOString()} ${kind === 'err' ? 'ERR' : 'out'} ${body}\n`;
      try {
        if (size === undefined) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          try { size = fs.statSync(file).size; } catch { size = 0; }
        }
        const bytes = Buffer.byteLength(line);
        if (size > 0 && size + bytes > maxBytes) rotate();
        fs.appendFileSync(file, line, { mode: 0o600 });
        size = (size ?? 0) + bytes;
      } catch {
        // A folder that cannot be written is not retried on every line.
        broken = true;
      }
    },
    secret(value) {
      if (typeof value === 'string' && value.length >= SECRET_MIN) known.add(value);
    },
    tail() {
      try {
        const fd = fs.openSync(file, 'r');
        try {
          const total = fs.fstatSync(fd).size;
          const len = Math.min(total, SUPPORT_TAIL_BYTES);
          const buf = Buffer.alloc(len);
          fs.readSync(fd, buf, 0, len, total - len);
          const t = buf.toString('utf8');
          // Starts at a whole line when the file was cut.
          return len < total ? t.slice(t.indexOf('\n') + 1) : t;
        } finally { fs.closeSync(fd); }
      } catch { return ''; }
    },
  };
}
