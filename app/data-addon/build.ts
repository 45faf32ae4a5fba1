// Builds the texts of one ORVIK_Data folder: the TOC, Head.lua and the numbered data chunks.
import { nowSeconds } from '../core/clock.ts';
import { isFiniteNumber } from '../core/guards.ts';
import { numText, type Keyed } from './lua.ts';
import { legacyCacheRows, logRecordLua, packRecords } from './parse-rows.ts';
import { ackRows, feedbackRows, founderRows, orvikRows, votesRows } from './public-rows.ts';
import type { ZoneLike } from './types.ts';

/** Lua limits the constants per file, so rows are spread over files of about this many UTF-16 units. */
export const DATA_CHUNK_BYTES = 256 * 1024;
export const DATA_INTERFACE = '120005, 120007, 120100, 120105';
export const ADDON_AUTHOR = 'ORVIK Companion';
export const HEAD_FILE = 'Head.lua';
export const HEAD_COMMENT = '-- Written by the ORVIK companion app. Do not edit.';
export const SECTIONS = ['cache', 'packed', 'orvik', 'ack', 'feedback', 'founders', 'votes'] as const;
export type Section = (typeof SECTIONS)[number];

export interface BuiltAddon {
  toc: string;
  /** File name → text, Head.lua first, then the chunks in load order. */
  files: Map<string, string>;
}

export interface DataInputs {
  zone: ZoneLike;
  records: Keyed<unknown>;
  orvik: Keyed<unknown>;
  ack: Keyed<unknown>;
  store: Keyed<unknown>;
  /** None in self-hosted mode: the addon then keeps the notes it holds. */
  feedback?: Keyed<unknown>;
  founders?: readonly unknown[];
}

export function tocText(iface: string | undefined, fileNames: Iterable<string>): string {
  const lines = [
    '## Interface: ' + (iface ?? DATA_INTERFACE),
    '## Title: ORVIK Companion',
    '## Category: Velmora',
    '## IconTexture: Interface\\AddOns\\ORVIK_Data\\icon',
    '## Notes: Live ratings and parses from the ORVIK Companion app.',
    '## Author: ' + ADDON_AUTHOR,
    '## Dependencies: ORVIK',
    '## LoadOnDemand: 1',
    '## DefaultState: enabled',
    '',
    ...fileNames,
  ];
  return lines.join('\n') + '\n';
}

function block(section: Section, rows: string[]): string {
  return 'do\n  local rows = {\n' + rows.join('') + '  }\n  local into = ORVIK_DATA.' + section
    + '\n  for key, row in pairs(rows) do into[key] = row end\nend\n';
}

/** Spreads the section rows over chunks of about `limit` units; a section may continue in the next chunk. */
export function chunkRows(sections: readonly [Section, readonly string[]][], firstIndex = 1, limit = DATA_CHUNK_BYTES): [string, string][] {
  const chunks: [string, string][] = [];
  let chunk = '';
  let blockRows: string[] = [];
  let blockLen = 0;
  const endChunk = () => {
    chunks.push([`Data${firstIndex + chunks.length}.lua`, chunk]);
    chunk = '';
  };
  for (const [section, rows] of sections) {
    const closeBlock = () => {
      if (blockRows.length) chunk += block(section, blockRows);
      blockRows = [];
      blockLen = 0;
    };
    for (const row of rows) {
      if (chunk.length + blockLen + row.length > limit && (chunk.length > 0 || blockRows.length > 0)) {
        closeBlock();
        endChunk();
      }
      blockRows.push(row);
      blockLen += row.length;
    }
    closeBlock();
  }
  if (chunk) endChunk();
  return chunks;
}

export interface SectionRows {
  packed: boolean;
  realmsLua?: string;
  dungeonsLua?: string;
  sections: [Section, readonly string[]][];
  listed: Section[];
}

/** The rows of every section for one mode; the slow part of a build, shared by copies of one mode. */
export function sectionRows(input: DataInputs, packed: boolean): SectionRows {
  const sections: [Section, readonly string[]][] = [];
  let realmsLua: string | undefined;
  let dungeonsLua: string | undefined;
  if (packed) {
    const p = packRecords(input.records);
    realmsLua = p.realmsLua;
    dungeonsLua = p.dungeonsLua;
    sections.push(['cache', []], ['packed', p.rows]);
  } else {
    sections.push(['cache', legacyCacheRows(input.records).map(([k, r]) => logRecordLua(k, r))]);
  }
  sections.push(['orvik', orvikRows(input.orvik)], ['ack', ackRows(input.ack)]);
  if (input.feedback) sections.push(['feedback', feedbackRows(input.feedback)]);
  sections.push(['founders', founderRows(input.founders)], ['votes', votesRows(input.store)]);
  const listed = SECTIONS.filter((s) => (s !== 'packed' || packed)
    && (s !== 'feedback' || input.feedback !== undefined)
    && (s !== 'founders' || input.founders !== undefined));
  return { packed, realmsLua, dungeonsLua, sections, listed };
}

export function headLua(zone: ZoneLike, rows: SectionRows, lookups: boolean, at = nowSeconds()): string {
  let s = 'ORVIK_DATA = { at = ' + numText(at) + ', zoneId = ' + (isFiniteNumber(zone.id) ? numText(zone.id) : 'nil');
  if (lookups) s += ', lookups = true';
  if (rows.packed) s += ', realms = ' + rows.realmsLua + ', dungeonNames = ' + rows.dungeonsLua;
  s += ', ' + rows.listed.map((name) => name + ' = {}').join(', ') + ' }\n';
  return HEAD_COMMENT + '\n' + s;
}

function sameSections(a: readonly [Section, readonly string[]][], b: readonly [Section, readonly string[]][]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const [sa, ra] = a[i]!;
    const [sb, rb] = b[i]!;
    if (sa !== sb || ra.length !== rb.length) return false;
    if (ra === rb) continue;
    for (let j = 0; j < ra.length; j++) if (ra[j] !== rb[j]) return false;
  }
  return true;
}

/** The last chunking per mode, a cache this module owns: most passes build the same rows, and get the same texts back without joining them again. */
const lastChunks = new Map<boolean, { sections: readonly [Section, readonly string[]][]; chunks: [string, string][] }>();

function chunksOf(rows: SectionRows): [string, string][] {
  const last = lastChunks.get(rows.packed);
  if (last && sameSections(last.sections, rows.sections)) return last.chunks;
  const chunks = chunkRows(rows.sections);
  lastChunks.set(rows.packed, { sections: rows.sections, chunks });
  return chunks;
}

/** Assembles one folder's texts from prepared rows. */
export function assemble(zone: ZoneLike, rows: SectionRows, iface: string | undefined, lookups: boolean): BuiltAddon {
  const files = new Map<string, string>([[HEAD_FILE, headLua(zone, rows, lookups)]]);
  for (const [name, text] of chunksOf(rows)) files.set(name, text);
  return { toc: tocText(iface, files.keys()), files };
}

export function buildDataAddon(
  zone: ZoneLike,
  records: Keyed<unknown>,
  orvik: Keyed<unknown>,
  ack: Keyed<unknown>,
  store: Keyed<unknown>,
  feedback: Keyed<unknown> | undefined,
  founders: readonly unknown[] | undefined,
  iface: string | undefined,
  packed: boolean,
  lookups: boolean,
): BuiltAddon {
  const rows = sectionRows({ zone, records, orvik, ack, store, feedback, founders }, packed);
  return assemble(zone, rows, iface, lookups);
}
