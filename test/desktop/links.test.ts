/*
 * Runs the link helpers over tables of accepted and rejected input, using the shared test
 * settings. Helpers that judge a finished address signal refusal with undefined, so those tables
 * check only whether a result came back. The address builders are compared as whole strings,
 * because leaving out a bad part or falling back to a plain page is their expected answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedLinkHosts } from '../../app/desktop/desktop-settings.ts';
import { allowedLink, curseForgeAddress, logsLink, popupPlayer, siteAddress } from '../../app/desktop/links.ts';
import { TEST_SITES } from './fake-platform.ts';

const HOSTS = allowedLinkHosts(TEST_SITES);

test('outside links open only on https, on an allowed host exactly, without a port or a user', () => {
  // Port 443 is the https default, so naming it changes nothing, while 8443 is refused. The host
  // must match in full: neither the bare domain nor a longer name that starts with an allowed host
  // passes, and an allowed address inside the query does not count. The number 42 must be refused
  // without throwing.
  const cases: [unknown, boolean][] = [
    ['https://www.wowhead.com/item=19019', true],
    ['https://www.wowhead.com:443/item=1', true],
    ['https://worldofwarcraft.blizzard.com/en-us/character/eu/x/y', true],
    ['http://www.wowhead.com/item=1', false],
    ['https://user@www.wowhead.com/', false],
    ['https://a:b@raider.io/', false],
    ['https://www.wowhead.com:8443/', false],
    ['https://wowhead.com/', false],
    ['https://www.wowhead.com.evil.example/', false],
    ['https://evil.example/?https://www.wowhead.com', false],
    ['javascript:alert(1)', false],
    ['//www.wowhead.com/', false],
    ['https://www.wowhead.com/' + 'x'.repeat(4000), false],
    [42, false],
  ];
  for (const [url, ok] of cases) assert.equal(allowedLink(url, HOSTS) !== undefined, ok, String(url).slice(0, 60));
});

test('the popup opens only Warcraft Logs character pages', () => {
  // The path must have character as a whole segment, so characterx fails, and a 300-letter name is
  // too long.
  const cases: [unknown, boolean][] = [
    ['https://www.warcraftlogs.com/character/eu/tarren-mill/noupak', true],
    ['https://www.warcraftlogs.com/reports/abc', false],
    ['https://www.warcraftlogs.com/characterx/eu', false],
    ['https://classic.warcraftlogs.com/character/eu/x/y', false],
    ['http://www.warcraftlogs.com/character/eu/x/y', false],
    ['https://www.warcraftlogs.com/character/' + 'x'.repeat(300), false],
  ];
  for (const [url, ok] of cases) assert.equal(logsLink(url, 'www.warcraftlogs.com') !== undefined, ok, String(url).slice(0, 60));
});

test('site, CurseForge and popup player addresses are built only from clean parts', () => {
  assert.equal(siteAddress('https://orvik.test', undefined), 'https://orvik.test/');
  assert.equal(siteAddress('https://orvik.test', { name: ' Noupak ', realm: "Drak'thul", region: 'EU', className: 'Death Knight' }),
    'https://orvik.test/?name=Noupak&realm=Drak%27thul&region=us&class=Death+Knight');
  // DK is not an accepted class name, so it is left out while the rest of the address stays.
  assert.equal(siteAddress('https://orvik.test', { name: 'A', realm: 'B', region: 'eu', className: 'DK' }), 'https://orvik.test/?name=A&realm=B&region=eu');
  // A name without a realm does not identify a character, so the plain site address comes back.
  assert.equal(siteAddress('https://orvik.test', { name: 'A' }), 'https://orvik.test/');

  const page = TEST_SITES.curseforgeUrl;
  assert.equal(curseForgeAddress(123, 456, true, page), 'curseforge://install?addonId=123&fileId=456');
  // In turn: no app to handle the link, a zero id, a fraction, a numeric string and an id that is
  // too large. Each falls back to the addon's web page.
  for (const [pid, fid, app] of [[123, 456, false], [0, 456, true], [1.5, 2, true], ['123', 456, true], [1e10, 1, true]] as const) {
    assert.equal(curseForgeAddress(pid, fid, app, page), page, `${pid} ${fid} ${app}`);
  }

  // An unrecognised region or class is blanked but the player is kept; here the accepted spellings
  // are the lower-case region and upper-case class of the next case.
  assert.deepEqual(popupPlayer({ name: 'Noupak', realm: 'TarrenMill', region: 'EU', cls: 'Mage' }), { name: 'Noupak', realm: 'TarrenMill', region: '', cls: '' });
  assert.deepEqual(popupPlayer({ name: 'Noupak', realm: 'TarrenMill', region: 'eu', cls: 'DEATHKNIGHT' }), { name: 'Noupak', realm: 'TarrenMill', region: 'eu', cls: 'DEATHKNIGHT' });
  // A name of spaces counts as missing, and then there is no player at all.
  assert.equal(popupPlayer({ name: ' ', realm: 'x' }), undefined);
});
