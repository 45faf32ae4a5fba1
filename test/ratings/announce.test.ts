/*
 * Checks what the score server says about itself at start-up and that it really speaks https when
 * given a certificate and key. The address lines are tested as a plain function over a made-up set
 * of network interfaces, so the results don't depend on the machine. The https tests start a real
 * server on a free loopback port while captureLog collects its lines, and put the log back before
 * going on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { request } from 'node:https';
import { captureLog } from '../../app/core/log.ts';
import { startupLines, type Interfaces } from '../../app/ratings/announce.ts';
import { startScoreServer } from '../../app/ratings/server.ts';
import { emptyStore } from '../../app/ratings/store.ts';

// A self-signed certificate for 127.0.0.1 and localhost, valid for a hundred years, made for these
// tests: an EC P-256 key from node:crypto, signed with it by openssl.
const TLS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/tls');
/**
 * Self-signed, so the same file serves as the server's certificate and as the authority the client
 * checks it against.
 */
const CERT = readFileSync(path.join(TLS_DIR, 'cert.pem'));
const KEY = readFileSync(path.join(TLS_DIR, 'key.pem'));
const TOKEN = 't'.repeat(36);

/**
 * Builds an entry in the shape of Node's os.networkInterfaces(), where IPv6 entries alone carry a
 * scopeid.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) });
/**
 * The order matters: the expected addresses follow it, eth0 before wlan0. fe80::1 is the
 * link-local address that must be left out, and 2001:db8::20 the IPv6 one that must appear in
 * brackets.
 */
const NETS = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6'), nic('2001:db8::20', 'IPv6')],
  wlan0: [nic('10.0.0.5', 'IPv4')],
} as unknown as Interfaces;

test('start-up lines name the addresses friends can use, and say when the token travels unencrypted', () => {
  // Each case holds its name, the host to listen on, whether TLS is on, the expected addresses in
  // order and one pattern for each expected warning.
  const cases: [string, string, boolean, string[], RegExp[]][] = [
    ['0.0.0.0 lists the IPv4 network addresses', '0.0.0.0', false,
      ['http://192.168.1.20:8787', 'http://10.0.0.5:8787'], [/unencrypted beyond this computer/]],
    [':: adds the IPv6 ones, without link-local', '::', false,
      ['http://192.168.1.20:8787', 'http://[2001:db8::20]:8787', 'http://10.0.0.5:8787'], [/unencrypted/]],
    ['a named address is used as it is', '192.168.1.20', true, ['https://192.168.1.20:8787'], []],
    ['loopback is local only, with nothing to warn about', '127.0.0.1', false, ['http://127.0.0.1:8787'], []],
  ];
  for (const [what, host, secure, urls, warns] of cases) {
    const lines = startupLines(host, 8787, secure, 'data', NETS);
    assert.deepEqual(lines.info.filter((l) => l.startsWith('ORVIK score server on ')), urls.map((u) => `ORVIK score server on ${u}`), what);
    // Friends are pointed at the first address listed. The space at the end of the prefix makes
    // the port match whole, so 8787 can't pass as the start of a longer number.
    assert.ok(lines.info.some((l) => l.startsWith(`Friends set ORVIK_SERVER=${urls[0]} `)), what);
    // Comparing the counts first catches a surplus warning, which the loop over the patterns would
    // miss.
    assert.equal(lines.warn.length, warns.length, `${what}: ${lines.warn.join(' | ')}`);
    warns.forEach((re, i) => assert.match(lines.warn[i]!, re, what));
    assert.ok(!lines.info.join('\n').includes('0.0.0.0:') && !lines.info.join('\n').includes('[::]'), `${what}: never the wildcard`);
  }
  // With loopback as the sole interface, a wildcard host leaves no address a friend could reach.
  const none = startupLines('0.0.0.0', 8787, false, 'data', { lo: NETS.lo } as Interfaces);
  assert.match(none.warn[0]!, /no network address/);
});

test('with a certificate and key the server speaks https and says so', async () => {
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l));
  let s;
  // Port 0 lets the system pick a free port, so the expected line is built from s.port afterwards.
  try { s = await startScoreServer(emptyStore('x'), TOKEN, { host: '127.0.0.1', port: 0, tls: { cert: CERT, key: KEY } }, 'data'); } finally { restore(); }
  assert.ok(s);
  try {
    assert.equal(lines[0], `ORVIK score server on https://127.0.0.1:${s.port}`);
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(`${s!.url}/v1/health`, { ca: CERT, headers: { 'x-orvik-token': TOKEN } }, (res) => {
        let text = '';
        res.on('data', (c) => { text += c; });
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    assert.deepEqual(JSON.parse(body), { ok: true, players: 0 });
  } finally { await s.close(); }

  const bad: string[] = [];
  const restoreBad = captureLog((l) => bad.push(l));
  try {
    // Certificate and key are swapped, so both are readable PEM text but useless in their places.
    // The start must resolve to undefined and log the reason instead of throwing.
    const t = await startScoreServer(emptyStore('x'), TOKEN, { host: '127.0.0.1', port: 0, tls: { cert: KEY, key: CERT } }, 'data');
    assert.equal(t, undefined);
  } finally { restoreBad(); }
  assert.match(bad[0]!, /could not start .*TLS certificate or key is unusable.*Check ORVIK_TLS_CERT and ORVIK_TLS_KEY/);
});
