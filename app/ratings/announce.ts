// The operator's start-up lines of the self-hosted server: where friends connect, and how safely.
import * as os from 'node:os';

export type Interfaces = ReturnType<typeof os.networkInterfaces>;

const WILDCARD_V4 = new Set(['0.0.0.0']);
const WILDCARD_V6 = new Set(['::', '[::]', '::0']);

export function urlOf(host: string, port: number, secure = false): string {
  return `${secure ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The addresses friends can use. A wildcard listens on every address of this computer, and names
 * none of them: its network addresses are listed instead (IPv6 ones too when listening on "::"),
 * leaving out loopback and link-local ones, which no other computer reaches.
 */
export function friendUrls(host: string, port: number, secure: boolean, nets: Interfaces = os.networkInterfaces()): string[] {
  const v4 = WILDCARD_V4.has(host) || WILDCARD_V6.has(host);
  const v6 = WILDCARD_V6.has(host);
  if (!v4) return [urlOf(host.replace(/^\[|\]$/g, ''), port, secure)];
  const out: string[] = [];
  for (const list of Object.values(nets)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') out.push(urlOf(a.address, port, secure));
      else if (v6 && a.family === 'IPv6' && !/^fe[89ab]/i.test(a.address)) out.push(urlOf(a.address, port, secure));
    }
  }
  return [...new Set(out)];
}

export interface Announcement { info: string[]; warn: string[] }

export function startupLines(host: string, port: number, secure: boolean, dataDir: string, nets?: Interfaces): Announcement {
  const urls = friendUrls(host, port, secure, nets);
  const lines: Announcement = { info: [], warn: [] };
  if (urls.length === 0) {
    const here = urlOf('127.0.0.1', port, secure);
    lines.info.push(`ORVIK score server on ${here}`);
    lines.warn.push('This computer has no network address yet: friends cannot reach the score server until it joins a network.');
    urls.push(here);
  } else for (const url of urls) lines.info.push(`ORVIK score server on ${url}`);
  const which = urls.length > 1 ? ` (or another address above that their computers reach)` : '';
  lines.info.push(`Friends set ORVIK_SERVER=${urls[0]}${which} and ORVIK_TOKEN to this server's community token (ORVIK_TOKEN, or community-token.txt in ${dataDir}).`);
  if (secure) lines.info.push('Friends whose computers do not trust this certificate set NODE_EXTRA_CA_CERTS to a copy of the certificate file (never the key).');
  if (isLoopbackHost(host)) lines.info.push('This server is local only. Set HOST=0.0.0.0 when other computers should connect.');
  else if (!secure) {
    lines.warn.push('The community token and the ratings travel unencrypted beyond this computer. Set ORVIK_TLS_CERT and ORVIK_TLS_KEY to PEM files for https.');
  }
  return lines;
}
