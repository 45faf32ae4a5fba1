// A loopback quest-guide service: uploader packages from a folder, the addon version record, and
// quest-log uploads, each checked for the gzip body and the headers the uploader must send.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startDouble, type Double, type DoubleOptions, type Recorded, type Reply } from './http-double.ts';
import { tempDir } from './game-tree.ts';

export interface Upload {
  install: string;
  client: string;
  userAgent: string;
  /** The gzip-decoded body. */
  text: string;
  /** The `install = "…"` line when the body started with one. */
  installLine?: string;
  lines: string[];
  /** What was wrong with the request (empty for a well-formed upload). */
  problems: string[];
}

export interface PathwenDouble {
  url: string;
  http: Double;
  /** The folder the package files are served from. */
  dir: string;
  uploads: Upload[];
  /** Every line the service took, in order. */
  taken: string[];
  /** Replaces the answer to uploads; the default takes everything and counts new turn-ins as added. */
  replyUpload(h: (u: Upload, n: number) => Reply): void;
  addonRecord: Record<string, unknown> | Reply;
  setLatest(version: string, hostApi?: number): void;
  /** Writes `pathwen-{version}.json` and `.sig` into the served folder. */
  publish(version: string, pkg: Uint8Array, signature: string): void;
  close(): Promise<void>;
}

export interface Signer { publicPem: string; privateKey: KeyObject; sign(bytes: Uint8Array): string }

/** A fresh Ed25519 key pair; the private half lives only in the test's memory. */
export function makeSigner(): Signer {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
    sign: (bytes) => sign(null, bytes, privateKey).toString('base64'),
  };
}

export function packageBytes(doc: { version: string; hostApi?: number; files: Record<string, string> } | Record<string, unknown>): Buffer {
  return Buffer.from(JSON.stringify({ hostApi: 1, ...doc }), 'utf8');
}

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

function checkUpload(req: Recorded): Upload {
  const problems: string[] = [];
  const h = req.headers;
  if (req.method !== 'POST') problems.push(`method ${req.method}`);
  if (h['content-type'] !== 'application/octet-stream') problems.push(`content-type ${h['content-type']}`);
  if (h['content-encoding'] !== 'gzip') problems.push(`content-encoding ${h['content-encoding']}`);
  if (h['x-pathwen-client'] !== 'orvik-companion') problems.push(`client ${h['x-pathwen-client']}`);
  const ua = String(h['user-agent'] ?? '');
  if (!/^ORVIKCompanion\/\S+$/.test(ua)) problems.push(`user-agent ${ua}`);
  const install = String(h['x-pathwen-install'] ?? '');
  if (!/^[A-Za-z0-9]{8,40}$/.test(install)) problems.push(`install ${install}`);
  let text = '';
  try { text = gunzipSync(req.body).toString('utf8'); } catch { problems.push('body is not gzip'); }
  let lines = text.split('\n');
  let installLine: string | undefined;
  if (lines[0]?.startsWith('install = "')) {
    installLine = lines[0];
    lines = lines.slice(1);
    if (installLine !== `install = "${install}"`) problems.push('install line differs from the header');
  }
  lines = lines.filter((l) => l !== '');
  if (lines.length > 2000) problems.push(`${lines.length} lines in one upload`);
  return { install, client: String(h['x-pathwen-client'] ?? ''), userAgent: ua, text, installLine, lines, problems };
}

export async function startPathwenDouble(opts: { dir?: string; http?: DoubleOptions } = {}): Promise<PathwenDouble> {
  const dir = opts.dir ?? tempDir('pathwen-double-');
  const modules = path.join(dir, 'orvik-module');
  mkdirSync(modules, { recursive: true });
  const uploads: Upload[] = [];
  const taken: string[] = [];
  const seen = new Set<string>();
  let upload: (u: Upload, n: number) => Reply = (u) => {
    let added = 0;
    for (const l of u.lines) {
      if (!seen.has(l) && /^\d/.test(l)) added++;
      seen.add(l);
    }
    taken.push(...u.lines);
    return { body: { ok: true, added, guides: 0 } };
  };
  const self: PathwenDouble = {
    url: '', dir, uploads, taken,
    http: undefined as unknown as Double,
    addonRecord: { version: '2.1.0', url: 'https://www.curseforge.com/wow/addons/pathwen-guides' },
    replyUpload(h) { upload = h; },
    setLatest(version, hostApi = 1) {
      writeFileSync(path.join(modules, 'latest.json'), JSON.stringify({ version, hostApi }));
    },
    publish(version, pkg, signature) {
      writeFileSync(path.join(modules, `pathwen-${version}.json`), pkg);
      writeFileSync(path.join(modules, `pathwen-${version}.sig`), signature);
    },
    close: () => self.http.close(),
  };
  self.http = await startDouble((req) => {
    if (req.path === '/api/upload') {
      const u = checkUpload(req);
      uploads.push(u);
      if (u.problems.length) return { status: 400, body: { ok: false, error: u.problems.join('; ') } };
      return upload(u, uploads.length);
    }
    if (req.path === '/api/addon.json') {
      const r = self.addonRecord;
      return 'status' in r || 'body' in r ? r as Reply : { body: r };
    }
    const m = /^\/orvik-module\/([^/]+)$/.exec(req.path);
    if (m && SAFE_NAME.test(m[1])) {
      const file = path.join(modules, m[1]);
      if (existsSync(file)) return { headers: { 'content-type': 'application/octet-stream' }, body: readFileSync(file) };
    }
    return { status: 404, body: 'not found' };
  }, opts.http);
  self.url = self.http.url;
  return self;
}
