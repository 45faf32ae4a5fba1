// The worker's side of the shell's messages: field checks, the handler of each kind, and its answer.
// A request that fails the checks gets no answer; a request that fails inside still answers.
import { isRecord } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import type { FromWorkerMessage } from '../core/messages.ts';
import type { OwnLookup } from '../characters/own-lookup.ts';
import type { CharacterPages } from '../characters/page.ts';
import type { Playing } from '../game/playing.ts';
import { ownDetails } from '../game/roster.ts';
import { handlePathwenMessage, type PathwenWorker } from '../pathwen/worker.ts';
import { send } from './channel.ts';
import { DELAY_LIVE_INFO, type SyncLoop } from './loop.ts';
import { isPlayerKey } from '../core/player-key.ts';

/**
 * Routes each raw message from the shell, by its type, to the sync loop, the character pages, the
 * own-character lookup or the play state held in the context. Messages arrive untyped, so the
 * fields a case uses are tested before it calls anything. Lookup requests carry an id that goes
 * back unchanged with the result, which lets answers finishing out of order still be matched. The
 * other kinds only act and send no reply from here.
 */
export interface MessageContext {
  loop: SyncLoop;
  setPaused(paused: boolean): void;
  /** A raw applicant list from the game's events. */
  applicants(raw: string): Promise<void>;
  pages: CharacterPages;
  ownLookup: OwnLookup;
  playing: Playing;
  /** The quest-log uploader, once it is made. */
  pathwen?: PathwenWorker;
}

const DIFFICULTIES = [3, 4, 5];

/**
 * Zero passes; negatives, fractions, NaN and numbers above 2^53 - 1 fail.
 */
function isId(v: unknown): v is number { return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0; }
function isNone(v: unknown): boolean { return v === undefined || v === null; }
/**
 * The sign is not tested: -5 passes, while 1.5 and the text '5' do not.
 */
function isWholeOrNone(v: unknown): boolean { return isNone(v) || Number.isSafeInteger(v); }

function reply(msg: FromWorkerMessage): void { send(msg); }

/** Runs a lookup, logging its failure and answering `fallback` instead. */
async function answerWith<T>(what: string, fallback: T, run: () => Promise<T>): Promise<T> {
  // The await must stay inside the try: returning the bare promise would let a rejection slip past
  // this catch, and the request would go unanswered.
  try { return await run(); } catch (e) {
    error(what, errText(e));
    return fallback;
  }
}

/** Handles one message of the shell; unknown kinds and failed checks are ignored. */
export async function handleMessage(ctx: MessageContext, msg: unknown): Promise<void> {
  if (!isRecord(msg)) return;
  const { loop, pages } = ctx;
  switch (msg.type) {
    case 'applicants': {
      if (typeof msg.raw !== 'string') return;
      try { await ctx.applicants(msg.raw); } catch (e) { error('Applicants failed:', errText(e)); }
      return;
    }
    case 'liveInfo': {
      if (!isWholeOrNone(msg.level) || !isWholeOrNone(msg.money)) return;
      // Unlike level and money, a fraction is accepted here; NaN and the infinities are not.
      if (!isNone(msg.at) && !(typeof msg.at === 'number' && Number.isFinite(msg.at))) return;
      ctx.playing.takeLiveInfo(msg);
      loop.trigger(DELAY_LIVE_INFO);
      return;
    }
    case 'detail': {
      if (!isId(msg.id) || !isPlayerKey(msg.key)) return;
      let detail = null;
      // Called without await, so the catch covers a throw from the call itself; detail then stays
      // null and the reply still goes out.
      try { detail = pages.characterDetail(msg.key, ownDetails.get(msg.key)); } catch (e) { error('Detail failed:', errText(e)); }
      reply({ type: 'detailReply', id: msg.id, detail });
      return;
    }
    case 'runs': {
      if (!isId(msg.id) || !isPlayerKey(msg.key)) return;
      // Taken out as constants because the narrowing of msg.key would not carry into the callback
      // below.
      const { id, key } = msg;
      const runs = await answerWith('Run lookup failed:', null, () => pages.characterRuns(key));
      reply({ type: 'runsReply', id, runs });
      return;
    }
    case 'raid': {
      if (!isId(msg.id) || !isPlayerKey(msg.key)) return;
      const { id, key } = msg;
      const data = await answerWith('Raid lookup failed:', { error: 'failed' as const }, () => pages.characterRaid(key));
      reply({ type: 'answer', id, data });
      return;
    }
    case 'raidRun': {
      const { id, key, encounter, difficulty, metric } = msg;
      if (!isId(id) || !isPlayerKey(key)) return;
      // An encounter starts at 1, so 0 fails here although isId would accept it.
      if (!Number.isSafeInteger(encounter) || (encounter as number) <= 0) return;
      // The comparison is strict: the number 4 passes, the text '4' and the number 6 do not.
      if (!DIFFICULTIES.includes(difficulty as number) || (metric !== 'dps' && metric !== 'hps')) return;
      const data = await answerWith('Raid run lookup failed:', null,
        () => pages.raidRun(key, encounter as number, difficulty as number, metric));
      reply({ type: 'answer', id, data });
      return;
    }
    case 'specs': {
      if (!isId(msg.id) || !isPlayerKey(msg.key)) return;
      const { id, key } = msg;
      const data = await answerWith('Spec lookup failed:', null, () => pages.characterSpecs(key));
      reply({ type: 'answer', id, data });
      return;
    }
    case 'refresh': {
      if (!isPlayerKey(msg.key)) return;
      // The refresh request and the cache drop both come before the pass, so the forced pass
      // already runs with them in effect.
      ctx.ownLookup.requestRefresh(msg.key);
      pages.dropPageCaches(msg.key);
      await loop.forcedPass();
      return;
    }
    case 'syncNow':
      await loop.forcedPass();
      return;
    case 'pathwenSwitch':
    case 'uploadPathwen':
    case 'updatePathwen':
      await handlePathwenMessage(ctx.pathwen, msg);
      return;
    case 'pause': {
      if (typeof msg.paused !== 'boolean') return;
      ctx.setPaused(msg.paused);
      info(msg.paused ? 'Automatic sync paused.' : 'Automatic sync resumed.');
      if (!msg.paused) {
        // The loop is cancelled first and armed again only once this tick has settled, whether it
        // succeeded or failed. The tick is not awaited, so the handler returns at once.
        loop.cancelLoop();
        void loop.tick(false).finally(() => loop.armLoop());
      }
      return;
    }
    default:
      return;
  }
}
