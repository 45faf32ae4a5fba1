// Writes a JavaScript value as Lua table text, the way the game saves an addon's variables.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

export function toLua(v: unknown, indent = ''): string {
  if (v === null || v === undefined) return 'nil';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  const inner = indent + '\t';
  const entries = Array.isArray(v) ? v.map((x) => `${inner}${toLua(x, inner)},\n`)
    : Object.entries(v as Record<string, unknown>).map(([k, x]) => `${inner}[${JSON.stringify(k)}] = ${toLua(x, inner)},\n`);
  return `{\n${entries.join('')}${indent}}`;
}

/** An account file holding `db` as ORVIKDB. */
export function accountFileText(db: Record<string, unknown>): string { return `\nORVIKDB = ${toLua(db)}\n`; }

/** The row lines of one section of a written ORVIK_Data folder, across its chunks. */
export function dataSection(folder: string, section: string): string[] {
  const rows: string[] = [];
  for (const name of readdirSync(folder).filter((n) => /^Data\d+\.lua$/.test(n)).sort()) {
    const text = readFileSync(path.join(folder, name), 'utf8');
    const re = /do\n {2}local rows = \{\n([\s\S]*?) {2}\}\n {2}local into = ORVIK_DATA\.(\w+)\n/g;
    for (const m of text.matchAll(re)) if (m[2] === section) rows.push(...m[1]!.split('\n').filter(Boolean));
  }
  return rows;
}
