// Which game events a shell gets: a replay when ORVIK_GEP_REPLAY names a file, else the build's own
// (Overwolf's where the shell runs on ow-electron), else none.
import * as path from 'node:path';
import { replayFromFile } from './replay.ts';
import { NO_GAME_EVENTS, type GameEvents } from './types.ts';

export function chooseGameEvents(env: NodeJS.ProcessEnv, say: (line: string) => void, own?: () => GameEvents | undefined): GameEvents {
  const file = env.ORVIK_GEP_REPLAY;
  if (file) return replayFromFile(path.resolve(file), say);
  return own?.() ?? NO_GAME_EVENTS;
}
