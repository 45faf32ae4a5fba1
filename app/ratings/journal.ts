// An append-only file of lines beside a store. An append counts once it is flushed to the disk; a
// line a crash cut short is left out when the file is read back, and cut off before the next append.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { ensureDir, flushDir, flushDirSync, isMissing } from '../core/files.ts';

const openFd = promisify(fs.open);
const writeFd = promisify(fs.write);
const datasyncFd = promisify(fs.fdatasync);
const truncateFd = promisify(fs.ftruncate);
const NEWLINE = 0x0a;

const { O_APPEND, O_CREAT, O_DSYNC, O_WRONLY } = fs.constants;
/**
 * Where the system offers it (not Windows), the descriptor writes through: each write is on the
 * disk when it returns, as after fdatasync, which saves an append its second trip to the I/O threads.
 */
const WRITES_THROUGH = O_DSYNC !== undefined;
const APPEND_FLAGS = WRITES_THROUGH ? O_WRONLY | O_APPEND | O_CREAT | O_DSYNC : 'a';

export interface Journal {
  readonly file: string;
  /** Bytes of whole lines in the file. */
  bytes(): number;
  /** The whole lines the file holds, read once before the first append; a cut last line is left out. */
  read(): Promise<string[]>;
  /** Appends whole lines (each ending in a line break) and flushes them to the disk. */
  append(data: Buffer): Promise<void>;
  /** The same, for a worker that is ending. */
  appendSync(data: Buffer): void;
  /** Empties the file, once what it held is written elsewhere. */
  restart(): Promise<void>;
  restartSync(): void;
}

function wholeLines(bytes: Buffer): { lines: string[]; end: number } {
  const end = bytes.lastIndexOf(NEWLINE) + 1;
  const text = bytes.subarray(0, end).toString('utf8');
  return { lines: end ? text.slice(0, -1).split('\n') : [], end };
}

/**
 * A journal kept open between appends (a raw descriptor: one is never closed behind our back). The
 * descriptor appends, so a cut is only ever needed where a crash or a failed write left part of a line.
 */
export function createJournal(file: string): Journal {
  let fd: number | undefined;
  // Length of the whole lines; the file may be longer while `cut` is set.
  let good = 0;
  let cut = false;
  let known = false;

  const learn = (bytes: Buffer | undefined): string[] => {
    const { lines, end } = bytes ? wholeLines(bytes) : { lines: [], end: 0 };
    good = end;
    cut = !!bytes && end < bytes.length;
    known = true;
    return lines;
  };
  const readBytes = async (): Promise<Buffer | undefined> => {
    try { return await fs.promises.readFile(file); } catch (e) { if (isMissing(e)) return undefined; throw e; }
  };
  const readBytesSync = (): Buffer | undefined => {
    try { return fs.readFileSync(file); } catch (e) { if (isMissing(e)) return undefined; throw e; }
  };

  async function ready(): Promise<number> {
    if (!known) learn(await readBytes());
    if (fd === undefined) {
      await ensureDir(path.dirname(file));
      fd = await openFd(file, APPEND_FLAGS);
      // The new name must survive a power loss as the lines in it do.
      await flushDir(path.dirname(file));
    }
    if (cut) { await truncateFd(fd, good); cut = false; }
    return fd;
  }

  function readySync(): number {
    if (!known) learn(readBytesSync());
    if (fd === undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fd = fs.openSync(file, APPEND_FLAGS);
      flushDirSync(path.dirname(file));
    }
    if (cut) { fs.ftruncateSync(fd, good); cut = false; }
    return fd;
  }

  return {
    file,
    bytes: () => good,
    read: async () => learn(await readBytes()),
    async append(data) {
      const at = await ready();
      try {
        for (let off = 0; off < data.length;) off += (await writeFd(at, data, off, data.length - off)).bytesWritten;
        if (!WRITES_THROUGH) await datasyncFd(at);
      } catch (e) {
        // Part of a line may be in the file: the next append cuts it off first.
        cut = true;
        throw e;
      }
      good += data.length;
    },
    appendSync(data) {
      const at = readySync();
      try {
        for (let off = 0; off < data.length;) off += fs.writeSync(at, data, off, data.length - off);
        if (!WRITES_THROUGH) fs.fdatasyncSync(at);
      } catch (e) { cut = true; throw e; }
      good += data.length;
    },
    async restart() {
      if (good === 0 && !cut) return;
      await truncateFd(await ready(), 0);
      good = 0;
    },
    restartSync() {
      if (good === 0 && !cut) return;
      fs.ftruncateSync(readySync(), 0);
      good = 0;
    },
  };
}
