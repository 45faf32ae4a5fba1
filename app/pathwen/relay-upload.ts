// Uploads one saved file's new lines to the quest-guide service, in gzip batches.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { extractLines, lineKey } from './relay-lines.ts';
import { count, rememberFile, rememberSent, type RelayState } from './relay-sent.ts';

export const MAX_LINES_PER_UPLOAD = 2000;
/** Largest saved file read; the addon's files are a few MB at most. */
export const MAX_SAVED_BYTES = 64 * 1024 * 1024;
export const UPLOAD_TIMEOUT_MS = 30_000;
export const MAX_ANSWER_BYTES = 64 * 1024;
export const CLIENT_NAME = 'orvik-companion';

export interface WebAnswer { status: number; text: string; headers: { get(name: string): string | null } }
export type WebRequest = (url: string, opts: {
  method?: string; headers?: Record<string, string>; body?: string | Uint8Array; timeoutMs?: number; maxBytes?: number;
}) => Promise<WebAnswer>;

export interface SyncFileOptions {
  server: string;
  version: string;
  request: WebRequest;
  client?: string;
}

export interface SyncFileResult {
  file: string;
  sent: number;
  added: number;
  guides: number;
  confirmed: number;
  unchanged: boolean;
}

/** An upload the service did not take; `status` 0 when there was no answer. */
export class UploadError extends Error {
  override name = 'UploadError';
  constructor(message: string, readonly status: number, readonly retryAfterMs?: number) { super(message); }
}

/** Milliseconds asked for by a Retry-After header (seconds or a date), capped at an hour. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const t = value.trim();
  let ms: number;
  if (/^\d+$/.test(t)) ms = Number(t) * 1000;
  else {
    const at = Date.parse(t);
    if (!Number.isFinite(at)) return undefined;
    ms = at - now;
  }
  return Math.min(Math.max(ms, 0), 60 * 60 * 1000);
}

function answerRecord(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

async function readSaved(file: string): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_SAVED_BYTES) throw new Error(`${path.basename(file)} is too large (${size} bytes)`);
    return (await handle.readFile()).toString('utf8');
  } finally { await handle.close(); }
}

/**
 * Uploads a saved file's lines that were not sent before, in batches. A batch counts as taken only
 * when the service says so (2xx with `ok` true) or answers 409/422 (it has them, or nothing usable).
 */
export async function syncFile(file: string, state: RelayState, options: SyncFileOptions): Promise<SyncFileResult> {
  const result: SyncFileResult = { file, sent: 0, added: 0, guides: 0, confirmed: 0, unchanged: false };
  const text = await readSaved(file);
  const contentKey = lineKey(text);
  if (state.files.get(file) === contentKey) return { ...result, unchanged: true };

  const { lines, installId } = extractLines(text);
  const fresh = lines.filter((l) => !state.sent.has(lineKey(l)));
  const url = `${options.server}/api/upload`;
  for (let i = 0; i < fresh.length; i += MAX_LINES_PER_UPLOAD) {
    const batch = fresh.slice(i, i + MAX_LINES_PER_UPLOAD);
    const payload = (installId ? `install = "${installId}"\n` : '') + batch.join('\n');
    let answer: WebAnswer;
    try {
      answer = await options.request(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Encoding': 'gzip',
          'X-Pathwen-Install': installId ?? state.installId,
          'X-Pathwen-Client': options.client ?? CLIENT_NAME,
          'User-Agent': `ORVIKCompanion/${options.version}`,
        },
        body: gzipSync(Buffer.from(payload, 'utf8'), { level: 9 }),
        timeoutMs: UPLOAD_TIMEOUT_MS,
        maxBytes: MAX_ANSWER_BYTES,
      });
    } catch (e) {
      throw new UploadError(e instanceof Error ? e.message : String(e), 0);
    }
    const body = answerRecord(answer.text);
    const taken = (answer.status >= 200 && answer.status <= 299 && body.ok === true) || answer.status === 409 || answer.status === 422;
    if (!taken) {
      const why = typeof body.error === 'string' && body.error ? body.error.slice(0, 200) : `Upload failed (${answer.status})`;
      throw new UploadError(why, answer.status, retryAfterMs(answer.headers.get('retry-after')));
    }
    for (const line of batch) rememberSent(state, lineKey(line));
    result.sent += batch.length;
    result.added += count(body.added);
    result.guides += count(body.guides);
    if (body.ok === true) result.confirmed += batch.length;
  }
  rememberFile(state, file, contentKey);
  return result;
}
