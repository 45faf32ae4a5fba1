// Uploader packages: the signature check over the exact bytes, then the content checks.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export const HOST_API = 1;
export const MAX_PACKAGE = 512 * 1024;
export const RELAY_FILE = 'pathwen-relay.mjs';
export const SYNC_FILE = 'pathwen-sync.mjs';
export const FILES = [RELAY_FILE, SYNC_FILE] as const;
export const VERSION_RE = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ED25519_SIGNATURE_BYTES = 64;

/** A package that must not be stored or run: bad signature, bad content or the wrong interface. */
export class PackageRefused extends Error {
  override name = 'PackageRefused';
}

export interface ModulePackage {
  version: string;
  hostApi: number;
  files: Record<(typeof FILES)[number], string>;
  bytes: Uint8Array;
}

/** Whether dotted version `a` is older than `b`; false when either has a part that is not a number. */
export function versionBehind(a: string, b: string): boolean {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  if ([...pa, ...pb].some((p) => !/^\d+$/.test(p))) return false;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i] ?? 0);
    const y = Number(pb[i] ?? 0);
    if (x !== y) return x < y;
  }
  return false;
}

function publicKey(pem: string): KeyObject | undefined {
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch { return undefined; }
}

/** True only for a Base64 Ed25519 signature by `pem` over exactly these bytes. */
export function signatureValid(bytes: Uint8Array, signature: string, pem: string): boolean {
  const text = signature.trim();
  if (!text || !BASE64_RE.test(text)) return false;
  const sig = Buffer.from(text, 'base64');
  if (sig.length !== ED25519_SIGNATURE_BYTES) return false;
  const key = publicKey(pem);
  if (!key) return false;
  try { return verify(null, bytes, key, sig); } catch { return false; }
}

function shown(v: unknown): string {
  const text = typeof v === 'number' ? String(v) : JSON.stringify(v) ?? String(v);
  return text.length > 40 ? text.slice(0, 40) + '…' : text;
}

/** Opens a package: nothing of its content is read before the signature over its bytes verifies. */
export function openPackage(bytes: Uint8Array, signature: string, pem: string): ModulePackage {
  if (bytes.byteLength > MAX_PACKAGE) throw new PackageRefused('package is too large');
  if (!signatureValid(bytes, signature, pem)) throw new PackageRefused('signature check failed');
  let doc: unknown;
  try { doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)); } catch {
    throw new PackageRefused('package is not valid JSON');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new PackageRefused('package is not valid JSON');
  const d = doc as Record<string, unknown>;
  if (typeof d.version !== 'string' || !VERSION_RE.test(d.version)) throw new PackageRefused('package has no valid version');
  if (d.hostApi !== HOST_API) throw new PackageRefused(`package needs host API ${shown(d.hostApi)}, this app has ${HOST_API}`);
  const files = d.files;
  if (typeof files !== 'object' || files === null || Array.isArray(files)) throw new PackageRefused(`package is missing ${FILES[0]}`);
  // Only the two unit names are ever written; any other name (a path, say) refuses the package.
  for (const name of Object.keys(files)) {
    if (!(FILES as readonly string[]).includes(name)) throw new PackageRefused(`package has an unexpected file ${shown(name)}`);
  }
  const f = files as Record<string, unknown>;
  for (const name of FILES) {
    if (typeof f[name] !== 'string') throw new PackageRefused(`package is missing ${name}`);
  }
  return {
    version: d.version,
    hostApi: HOST_API,
    files: { [RELAY_FILE]: f[RELAY_FILE] as string, [SYNC_FILE]: f[SYNC_FILE] as string },
    bytes,
  };
}
