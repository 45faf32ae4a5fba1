// Where Wine-style prefixes live on Linux: plain Wine, Lutris, Bottles, winetricks and Steam's
// Proton. Pure: it names folders; the install search looks at them.
import * as path from 'node:path';

export interface PrefixEnv {
  XDG_DATA_HOME?: string;
  XDG_CONFIG_HOME?: string;
}

export interface PrefixPlaces {
  /** Folders that are prefixes themselves. */
  prefixes: string[];
  /** Folders whose sub-folders may each be a prefix (one per game or per bottle). */
  holders: string[];
  /** Steam `compatdata` folders: a non-Steam game's sub-folder keeps its prefix in `pfx`. */
  compat: string[];
  /** Lutris configuration folders: game configs name prefixes, the system config the game folder. */
  lutris: string[];
}

/** The base-directory variables count only when absolute, as their definition says. */
function xdg(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

export function prefixPlaces(home: string, env: PrefixEnv = {}): PrefixPlaces {
  const data = xdg(env.XDG_DATA_HOME, path.join(home, '.local', 'share'));
  const conf = xdg(env.XDG_CONFIG_HOME, path.join(home, '.config'));
  const flatpak = (id: string, ...rest: string[]) => path.join(home, '.var', 'app', id, ...rest);
  const steams = [
    path.join(data, 'Steam'),
    path.join(home, '.steam', 'steam'),
    path.join(home, '.steam', 'root'),
    flatpak('com.valvesoftware.Steam', '.local', 'share', 'Steam'),
    flatpak('com.valvesoftware.Steam', 'data', 'Steam'),
  ];
  return {
    prefixes: [path.join(home, '.wine')],
    holders: [
      path.join(home, 'Games'),
      path.join(data, 'wineprefixes'),
      path.join(data, 'bottles', 'bottles'),
      flatpak('com.usebottles.bottles', 'data', 'bottles', 'bottles'),
    ],
    compat: steams.map((s) => path.join(s, 'steamapps', 'compatdata')),
    lutris: [
      path.join(conf, 'lutris'),
      path.join(data, 'lutris'),
      flatpak('net.lutris.Lutris', 'config', 'lutris'),
      flatpak('net.lutris.Lutris', 'data', 'lutris'),
    ],
  };
}

/**
 * Steam names a non-Steam game's folder after its shortcut id, which always has the top bit of
 * 32 set; Steam's own games have small ids and never hold the game.
 */
export function isShortcutId(name: string): boolean {
  if (!/^\d{10}$/.test(name)) return false;
  const n = Number(name);
  return n >= 2 ** 31 && n < 2 ** 32;
}

/**
 * The values of a top-level or nested `key:` line in a Lutris YAML file, unquoted, with a leading
 * `~/` made absolute. Lutris writes these as plain one-line scalars.
 */
export function yamlValues(text: string, key: string, home: string): string[] {
  const out: string[] = [];
  const re = new RegExp(`^\\s*${key}:\\s*(.*?)\\s*$`);
  for (const line of text.split(/\r?\n/)) {
    const m = re.exec(line);
    if (!m) continue;
    let v = m[1];
    if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.endsWith(v[0])) v = v.slice(1, -1);
    if (v === '~' || v.startsWith('~/')) v = path.join(home, v.slice(1));
    if (path.isAbsolute(v) && !out.includes(v)) out.push(v);
  }
  return out;
}
