// The shell's settings record: defaults, cleaning, and the settings file in the per-user folder.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { isMissing, writeSwap } from '../core/files.ts';
import { errText } from '../core/log.ts';
import { isRecord } from '../core/guards.ts';
import type { Rect } from './platform.ts';

export const SETTINGS_FILE = 'settings.json';
export const BAD_SUFFIX = '.bad';
export const HOME_LIST_MAX = 200;
export const HOME_KEY_MAX = 80;

export const HOME_SORTS = ['recent', 'orvik', 'rating', 'ilvl', 'parse', 'name', 'level', 'select', 'custom'] as const;
export type HomeSort = (typeof HOME_SORTS)[number];

export interface HomeLayout {
  pins: string[];
  hidden: string[];
  order: string[];
  barOrder: string[];
  sort: HomeSort;
  group: boolean;
  hideLow: boolean;
  showHidden: boolean;
  altsOpen: boolean;
}

export const HOME_DEFAULTS: Readonly<HomeLayout> = Object.freeze({
  pins: [], hidden: [], order: [], barOrder: [], sort: 'recent',
  group: false, hideLow: false, showHidden: false, altsOpen: false,
});

export interface Settings {
  onboarded: boolean;
  closeToTray: boolean;
  autoSync: boolean;
  wowPath: string;
  autoApplicants: boolean;
  pathwen: boolean;
  /** Checked when used (`savedBounds`), so any saved object or null is kept. */
  popupBounds: Rect | Record<string, unknown> | null;
  windowBounds: Rect | Record<string, unknown> | null;
  windowMax: boolean;
  home: HomeLayout;
  startup: '' | 'on' | 'off';
  /** The first-run step the user was on, so the setup takes up there after a restart; '' before it began. */
  setupStep: SetupStep;
}

export const SETUP_STEPS = ['', 'welcome', 'find', 'wcl', 'ready'] as const;
export type SetupStep = (typeof SETUP_STEPS)[number];

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  onboarded: false,
  closeToTray: true,
  autoSync: true,
  wowPath: '',
  autoApplicants: true,
  pathwen: true,
  popupBounds: null,
  windowBounds: null,
  windowMax: false,
  home: HOME_DEFAULTS,
  startup: '',
  setupStep: '',
});

export function defaultSettings(): Settings {
  return { ...DEFAULT_SETTINGS, home: cleanHome(undefined) };
}

function cleanKeyList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of v) {
    if (typeof item !== 'string' || Array.from(item).length > HOME_KEY_MAX || seen.has(item)) continue;
    seen.add(item);
    out.push(item);
    if (out.length >= HOME_LIST_MAX) break;
  }
  return out;
}

/** A home layout made safe: anything unusable becomes its default, unknown fields are dropped. */
export function cleanHome(v: unknown): HomeLayout {
  const h = isRecord(v) ? v : {};
  return {
    pins: cleanKeyList(h.pins),
    hidden: cleanKeyList(h.hidden),
    order: cleanKeyList(h.order),
    barOrder: cleanKeyList(h.barOrder),
    sort: (HOME_SORTS as readonly unknown[]).includes(h.sort) ? (h.sort as HomeSort) : 'recent',
    group: h.group === true,
    hideLow: h.hideLow === true,
    showHidden: h.showHidden === true,
    altsOpen: h.altsOpen === true,
  };
}

export interface NormalizedSettings {
  settings: Settings;
  /** Keys whose saved value was of the wrong kind and fell back to the default. */
  rejected: string[];
}

/** Takes every saved value of the default's kind, key by key; null counts as an object. */
export function normalizeSettings(saved: unknown): NormalizedSettings {
  const settings = defaultSettings();
  const rejected: string[] = [];
  if (!isRecord(saved)) return { settings, rejected: saved === undefined ? [] : ['*'] };
  const out = settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
    if (!Object.prototype.hasOwnProperty.call(saved, key)) continue;
    const v = saved[key];
    if (key === 'home') continue;
    if (typeof v !== typeof DEFAULT_SETTINGS[key]) { rejected.push(key); continue; }
    if (key === 'startup' && v !== '' && v !== 'on' && v !== 'off') { rejected.push(key); continue; }
    if (key === 'setupStep' && !(SETUP_STEPS as readonly unknown[]).includes(v)) { rejected.push(key); continue; }
    out[key] = v;
  }
  if (Object.prototype.hasOwnProperty.call(saved, 'home') && !isRecord(saved.home)) rejected.push('home');
  settings.home = cleanHome(saved.home);
  return { settings, rejected };
}

export interface LoadedSettings {
  settings: Settings;
  /** The file existed (even when it could not be read): not a fresh install. */
  existed: boolean;
  /** What was wrong with the file, for the shell's error output; empty when nothing was. */
  problem: string;
}

/**
 * Reads the settings file. A file that is not JSON, or holds values of the wrong kind, is copied beside
 * itself as `settings.json.bad` before anything overwrites it, so a user's broken edit is never lost.
 */
export async function loadSettingsFile(dir: string): Promise<LoadedSettings> {
  const file = path.join(dir, SETTINGS_FILE);
  let text: string;
  try { text = await fsp.readFile(file, 'utf8'); } catch (e) {
    if (isMissing(e)) return { settings: defaultSettings(), existed: false, problem: '' };
    return { settings: defaultSettings(), existed: true, problem: `could not read ${SETTINGS_FILE}: ${errText(e)}; using the defaults` };
  }
  let parsed: unknown;
  let problem = '';
  try { parsed = JSON.parse(text); } catch { problem = `${SETTINGS_FILE} is not JSON`; }
  const { settings, rejected } = normalizeSettings(problem ? undefined : parsed);
  if (!problem && rejected.length) problem = rejected[0] === '*' ? `${SETTINGS_FILE} does not hold an object` : `${SETTINGS_FILE} has wrong values for ${rejected.join(', ')}`;
  if (problem) {
    try {
      await fsp.writeFile(file + BAD_SUFFIX, text);
      problem += `; kept a copy as ${SETTINGS_FILE + BAD_SUFFIX}, using defaults for those values`;
    } catch (e) { problem += `; keeping a copy failed (${errText(e)}), using defaults for those values`; }
  }
  return { settings, existed: true, problem };
}

export function saveSettingsFile(dir: string, settings: Settings): Promise<void> {
  return writeSwap(path.join(dir, SETTINGS_FILE), JSON.stringify(settings, null, 2));
}
