// The world moves while the demo runs: one account file at a time is saved again as the addon would,
// with a new player met (some signing up to the Group Finder listing), a rating given or one withdrawn.
import { writeFileSync, renameSync } from 'node:fs';
import { accountFileText } from '../doubles/lua-text.ts';
import { accountDb, makeRandom, planExtraPlayer, wclKey, type LaidWorld, type MetPlayer } from './world.ts';
import type { FakeCharacter } from '../doubles/wcl-double.ts';

export interface WorldMover {
  /** Saves one account file again; returns what changed, for the demo's output. */
  step(nowSec: number): string;
}

export interface MoverHooks {
  /** A newly met player that Warcraft Logs knows. */
  addLogs(key: string, c: FakeCharacter): void;
  /** A public row changed; published to the feed every few steps. */
  publish(rows: Record<string, unknown>): void;
}

/** The game saves by writing a new file over the old; a reader never sees half a file. */
function saveAccount(file: string, text: string): void {
  writeFileSync(file + '.tmp', text);
  renameSync(file + '.tmp', file);
}

export function createMover(world: LaidWorld, hooks: MoverHooks, seed = world.plan.seed + 1): WorldMover {
  const r = makeRandom(seed);
  const plan = world.plan;
  const accounts = plan.accounts.map((a) => a.folder);
  let n = 0;
  return {
    step(nowSec) {
      plan.now = nowSec;
      const account = accounts[n % accounts.length]!;
      n++;
      const mine = plan.met.filter((p) => p.account === account);
      const rated = plan.outbox.filter((e) => e.account === account && typeof e.score === 'number');
      const roll = r.next();
      let said: string;
      if (roll < 0.45 || mine.length === 0) {
        const extra = planExtraPlayer(plan, r, account, nowSec);
        // On a retail account, half of the new players sign up to the account's Group Finder listing.
        const applied = world.plan.accounts.find((a) => a.folder === account)?.install === '_retail_' && r.chance(0.5);
        if (applied) extra.player.applicant = nowSec;
        plan.met.push(extra.player);
        if (extra.logs) hooks.addLogs(wclKey(extra.player), extra.logs);
        said = applied ? `${extra.player.display} signed up to the Group Finder listing` : `met ${extra.player.display}`;
      } else if (roll < 0.8 || rated.length === 0) {
        const p: MetPlayer = r.pick(mine);
        const score = r.int(40, 100);
        plan.outbox = plan.outbox.filter((e) => e.key !== p.key);
        plan.outbox.push({ key: p.key, account, score });
        p.at = nowSec;
        said = `rated ${p.display} ${score}`;
      } else {
        const e = r.pick(rated);
        e.score = 'clear';
        delete e.run;
        said = `withdrew the rating of ${plan.met.find((p) => p.key === e.key)?.display ?? e.key}`;
      }
      if (n % 3 === 0) {
        const keys = Object.keys(plan.publicRows);
        const key = keys[r.int(0, keys.length - 1)];
        if (key) {
          const row = plan.publicRows[key]!;
          row.votes += 1;
          row.raters += 1;
          row.score = Math.max(1, Math.min(100, row.score + r.int(-6, 6)));
          hooks.publish({ [key]: row });
        }
      }
      saveAccount(world.accountFile(account), accountFileText(accountDb(plan, account)));
      return `Demo world: account ${account} saved again (${said}).`;
    },
  };
}
