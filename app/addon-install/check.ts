// The addon release check: which installs lack the ORVIK addon or run an older version.
import * as path from 'node:path';
import { readTextCapped } from '../core/files.ts';
import { isOk, parseJson, request } from '../core/http.ts';
import { errText } from '../core/log.ts';
import { isRecord, isWholeNumber } from '../core/guards.ts';
import { retailKey, TOC_MAX_BYTES, tocVersion, type AddonReportEntry, type CurseRelease } from '../game/installs.ts';

export const MANIFEST_TIMEOUT_MS = 15_000;
const CURSE_VERSION_RE = /^\d+(\.\d+){1,3}$/;

export interface AddonManifest { version: string; curse?: unknown }

/** The installed state of the ORVIK addon in one AddOns folder. */
export async function addonState(addonsDir: string): Promise<{ state: 'installed' | 'missing'; version?: string }> {
  try {
    const text = await readTextCapped(path.join(addonsDir, 'ORVIK', 'ORVIK.toc'), TOC_MAX_BYTES);
    return { state: 'installed', version: tocVersion(text) };
  } catch {
    return { state: 'missing', version: undefined };
  }
}

/** The newest CurseForge-approved release named by the manifest, when well formed. */
export function curseRelease(manifest: unknown): CurseRelease | undefined {
  if (!isRecord(manifest) || !isRecord(manifest.curse)) return undefined;
  const { version, fileId, projectId } = manifest.curse;
  if (typeof version !== 'string' || !CURSE_VERSION_RE.test(version)) return undefined;
  if (!isWholeNumber(fileId) || fileId <= 0 || !isWholeNumber(projectId) || projectId <= 0) return undefined;
  return { version, fileId, projectId };
}

export async function fetchManifest(url: string): Promise<AddonManifest> {
  const res = await request(url, {
    timeoutMs: MANIFEST_TIMEOUT_MS,
    headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    maxBytes: 1024 * 1024,
  });
  if (!isOk(res.status)) throw new Error(`${url} answered ${res.status}`);
  const body = parseJson(res.text);
  if (!isRecord(body) || typeof body.version !== 'string') throw new Error('addon manifest is invalid');
  return body as unknown as AddonManifest;
}

/** The addon report for the given retail folders; a manifest failure is logged and the check goes on. */
export async function checkAddons(opts: { retails: string[]; log: (line: string) => void; manifestUrl: string }): Promise<Map<string, AddonReportEntry>> {
  let manifest: AddonManifest | undefined;
  try { manifest = await fetchManifest(opts.manifestUrl); } catch (e) {
    opts.log(`Addon update check failed: ${errText(e)}`);
  }
  const report = new Map<string, AddonReportEntry>();
  for (const retail of opts.retails) {
    const st = await addonState(path.join(retail, 'Interface', 'AddOns'));
    const entry: AddonReportEntry = { state: st.state };
    if (st.version !== undefined) entry.version = st.version;
    if (manifest) entry.latest = manifest.version;
    const curse = manifest ? curseRelease(manifest) : undefined;
    if (curse) entry.curse = curse;
    report.set(retailKey(retail), entry);
  }
  return report;
}
