// A shell over the fake platform with a replay of game events and a manual clock, and the lists the
// worker was handed, read the way the worker reads them.
import * as path from 'node:path';
import { parseApplicants } from '../../app/applicants/parse.ts';
import { createShell } from '../../app/desktop/shell.ts';
import { createReplaySource, parseReplay, type ReplaySource } from '../../app/desktop/gep/replay.ts';
import type { GepIntake } from '../../app/desktop/gep/intake.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';
import { fakePlatform, manualClock, TEST_SITES, type FakeOptions } from '../desktop/fake-platform.ts';

/** One raw applicant record: name, realm, application number, status. */
export type Who = [name: string, realm: string, id: number, status?: string];

export function rawList(...who: Who[]): string {
  const out: Record<string, unknown> = {};
  for (const [name, realm, id, status = '1'] of who) {
    out[name] = { player_name: name, server_name: realm, applicant_id: String(id), application_status: status, level: '80', item_level: '640', role: '8', class: '8', rating: '2400' };
  }
  return JSON.stringify(out);
}

export async function replayShell(replayText: string, o: Partial<FakeOptions> = {}, settings: object = {}, tweak?: (r: ReplaySource) => void) {
  const clock = manualClock();
  const userDataDir = tempDir();
  writeFile(path.join(userDataDir, 'settings.json'), JSON.stringify({ onboarded: true, ...settings }));
  const say: string[] = [];
  const replay: ReplaySource = createReplaySource(parseReplay(replayText).lines, (l) => say.push(l));
  tweak?.(replay);
  const fake = fakePlatform({ userDataDir, argv: ['--hidden'], gameEvents: replay, ...o });
  const out: string[] = [];
  fake.platform.consoleOut = (l) => { out.push(l); };
  const shell = createShell(fake.platform, { desktopSettings: TEST_SITES });
  await shell.start();
  const intake = shell.ctx.parts.gep as GepIntake;
  /** Every raw list the worker got, as the worker's parser reads it: the players' names. */
  const lists = () => fake.children.flatMap((c) => c.sent).filter((m) => m.type === 'applicants')
    .map((m) => parseApplicants(m.raw, 'eu').map((p) => p.name));
  const lastList = () => lists().at(-1);
  const popup = () => fake.windows.find((w) => w.page === 'applicants' && !w.isDestroyed());
  return { clock, fake, shell, intake, replay, out, say, lists, lastList, popup, userDataDir };
}
