/*
 * Checks how settings are put together from an environment object, server.txt and package.json.
 * Each test passes its own environment and a temporary app folder, so the real process environment
 * is not touched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { feedUrlFor, loadConfig, readPublicServer } from '../../app/core/config.ts';
import { loadBuildSettings } from '../../app/core/settings.ts';
import { captureLog } from '../../app/core/log.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';

/**
 * The serverUrl written here is the official server that the feed tests compare with, and version
 * is what appVersion must return.
 */
function appDirWith(files: Record<string, string>): string {
  const dir = tempDir();
  writeFile(path.join(dir, 'package.json'), JSON.stringify({ version: '1.2.3', build: { serverUrl: 'https://api.example.gg', feedUrl: 'https://cdn.example.gg' } }));
  for (const [name, text] of Object.entries(files)) writeFile(path.join(dir, name), text);
  return dir;
}

test('server URL comes from ORVIK_SERVER, else an https server.txt, else self-hosted', () => {
  // Each row holds a label, the environment, extra files and the expected URL. Plain http is
  // accepted from the environment but not from server.txt.
  const cases: [string, Record<string, string>, Record<string, string>, string][] = [
    ['one trailing slash removed', { ORVIK_SERVER: 'https://s.example/' }, {}, 'https://s.example'],
    ['only one of two slashes removed', { ORVIK_SERVER: 'https://s.example//' }, {}, 'https://s.example/'],
    ['env wins over server.txt', { ORVIK_SERVER: 'http://x' }, { 'server.txt': 'https://y' }, 'http://x'],
    ['server.txt trimmed', {}, { 'server.txt': '  https://y.example/ \n' }, 'https://y.example'],
    ['http server.txt leaves self-hosted', {}, { 'server.txt': 'http://y.example' }, ''],
    ['no server.txt is self-hosted', {}, {}, ''],
  ];
  for (const [name, env, files, want] of cases) {
    assert.equal(readPublicServer(env, appDirWith(files)), want, name);
  }
});

test('an unreadable server.txt logs and runs self-hosted', () => {
  const dir = appDirWith({});
  // Writing a file below server.txt makes it a folder, so reading it fails with an error other
  // than a missing file.
  writeFile(path.join(dir, 'server.txt', 'x'), 'a folder, not a file');
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l));
  try { assert.equal(readPublicServer({}, dir), ''); } finally { restore(); }
  assert.match(lines[0]!, /^Could not read server\.txt: /);
});

test('feed URL follows the official server only, letters compared without case', () => {
  const build = loadBuildSettings({}, appDirWith({}));
  assert.equal(feedUrlFor({}, 'https://API.Example.GG', build), 'https://cdn.example.gg');
  // An added path or another port is no longer the official server, so no feed is used.
  assert.equal(feedUrlFor({}, 'https://api.example.gg/v2', build), '');
  assert.equal(feedUrlFor({}, 'https://api.example.gg:444', build), '');
  assert.equal(feedUrlFor({}, '', build), '');
  // ORVIK_FEED wins even without a server, and loses one trailing slash.
  assert.equal(feedUrlFor({ ORVIK_FEED: 'http://feed/' }, '', build), 'http://feed');
});

test('switches read only their exact texts; addresses take environment overrides', () => {
  const dir = appDirWith({});
  // Only '1' pauses and only '0' turns pathwen off, so 'true' and 'false' leave the defaults
  // standing.
  const c = loadConfig({ ORVIK_PAUSED: 'true', ORVIK_PATHWEN: 'false', ORVIK_WCL_API_URL: 'http://127.0.0.1:9/', ORVIK_SITE_URL: 'http://127.0.0.1:8' }, dir);
  assert.equal(c.paused, false);
  assert.equal(c.pathwenOn, true);
  assert.equal(c.build.wclApiUrl, 'http://127.0.0.1:9');
  assert.equal(c.manifestUrl, 'http://127.0.0.1:8/download/addon.json');
  assert.equal(c.appVersion, '1.2.3');
  // A full manifest address replaces the one otherwise built from the site URL.
  const d = loadConfig({ ORVIK_PAUSED: '1', ORVIK_PATHWEN: '0', ORVIK_ADDON_MANIFEST: 'http://m/a.json' }, dir);
  assert.equal(d.paused, true);
  assert.equal(d.pathwenOn, false);
  assert.equal(d.manifestUrl, 'http://m/a.json');
  assert.equal(d.port, 8787);
  assert.equal(d.host, '127.0.0.1');
});
