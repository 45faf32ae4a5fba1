/*
 * Checks that the demo's local doubles fit the app code that will talk to them. withServices plans
 * a world, lays its files, starts the services on top and cleans up after the callback. One test
 * feeds the resulting environment to the app's settings loaders and inspects the addresses that
 * come out; the next sends real requests through the app's clients and compares the answers with
 * the plan. The last needs no services and tests the page policy's picture rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { loadConfig } from '../../app/core/config.ts';
import { loadBuildSettings } from '../../app/core/settings.ts';
import { request } from '../../app/core/http.ts';
import { loadDesktopSettings } from '../../app/desktop/desktop-settings.ts';
import { createLookupCache, lookupPlayer, lookupSearch } from '../../app/desktop/lookups.ts';
import { pageCsp } from '../../app/desktop/page-policy.ts';
import { createWowhead } from '../../app/desktop/wowhead.ts';
import { entryFromProfile } from '../../app/characters/raiderio.ts';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';
import { startServices, type DemoServices } from '../../demo/services.ts';
import { GEAR_SLOTS, itemId, layWorld, planWorld, type WorldPlan } from '../../demo/world.ts';

/** Addresses the shell only opens in the user's browser (links), never asks itself. */
const LINK_ONLY = new Set(['wclSiteUrl', 'rioSiteUrl', 'wowheadUrl', 'curseforgeUrl', 'armoryUrl', 'pathwenSiteUrl']);

/**
 * The order matters: the services are given folders that layWorld returns, so the world has to be
 * laid first. Seed and clock are fixed, so each test works on the same plan.
 */
async function withServices(fn: (s: DemoServices, plan: WorldPlan, base: string) => Promise<void>): Promise<void> {
  const base = tempDir('orvik-demo-svc-');
  const plan = planWorld(7, 1_767_200_000);
  const world = layWorld(plan, path.join(base, 'game'));
  const s = await startServices({
    plan, dir: path.join(base, 'services'), wowRoot: world.root, retail: world.flavours._retail_!,
    dataDir: path.join(base, 'data'), userDir: path.join(base, 'user'),
  });
  // The services close before the folder goes, since their own directory lies inside it.
  try { await fn(s, plan, base); } finally { await s.close(); removeDir(base); }
}

test('every address the worker and the shell ask is a double on 127.0.0.1, each on its own free port', async () => {
  await withServices(async (s) => {
    const loopback = (v: string) => new URL(v).hostname === '127.0.0.1';
    const build = loadBuildSettings(s.env);
    const config = loadConfig(s.env);
    const desk = loadDesktopSettings(s.env);
    // The run's values carry " (run)" in their labels, so the filter below still tests them while
    // it passes over the plain names: "feedUrl" is skipped, "feedUrl (run)" is not.
    const asked: [string, string][] = [
      ...Object.entries(build).filter(([k, v]) => /Url$|Server$/.test(k) && !LINK_ONLY.has(k) && v),
      ['serverUrl (run)', config.serverUrl], ['feedUrl (run)', config.feedUrl], ['manifestUrl', config.manifestUrl], ['pathwenServer (run)', config.pathwenServer],
      ...Object.entries(desk).filter(([k, v]) => typeof v === 'string' && /Url$/.test(k) && !LINK_ONLY.has(k)) as [string, string][],
    ];
    // The build's own feed default is not used once ORVIK_FEED is set; the run's feed address is checked above.
    const off = asked.filter(([k, v]) => k !== 'feedUrl' && k !== 'pathwenServer' && k !== 'serverUrl' && !loopback(v));
    // Comparing the list itself, not its length, prints the offending names and addresses on
    // failure.
    assert.deepEqual(off, []);
    // The lower bound keeps the test from passing because the name patterns matched next to
    // nothing.
    assert.ok(asked.length >= 12, `${asked.length} addresses checked`);
    assert.equal(desk.wclCallbackPort, 0, 'the sign-in listener takes any free port');
    assert.ok(desk.wclClientId, 'the sign-in is offered');
    const ports = [s.wcl, s.rating, s.site, s.raiderio, s.wowhead, s.pathwen].map((d) => d.url);
    // Two services sharing an address would shrink the set below six.
    assert.equal(new Set(ports).size, 6);
    assert.equal(s.env.PORT, '0');
  });
});

test('the doubles answer the shell\'s own clients: lookups, Wowhead icons and tooltips, Raider.IO profiles', async () => {
  await withServices(async (s, plan, base) => {
    const site = { siteUrl: s.site.url, siteName: 'orvik.gg', version: '0.1.0' };
    const cache = createLookupCache();
    const own = plan.own.find((c) => c.region === 'eu')!;
    // Three letters of the name are enough for a search, and the match must agree on the realm as
    // well.
    const found = await lookupSearch(site, cache, own.name.slice(0, 3)) as { results: { name: string; realm: string }[] };
    assert.ok(found.results.some((r) => r.name === own.name && r.realm === own.realm), JSON.stringify(found));
    const player = await lookupPlayer(site, cache, { name: own.name, realm: own.realm, region: own.region }) as Record<string, unknown>;
    assert.equal(player.name, own.name);
    assert.equal(typeof player.className, 'string');
    assert.ok(Array.isArray(player.specs));
    // An unknown player resolves to an object with an error text; the lookup does not reject.
    const nobody = await lookupPlayer(site, cache, { name: 'Nobody', realm: 'Nowhere', region: 'us' }) as Record<string, unknown>;
    assert.equal(typeof nobody.error, 'string');

    const wowhead = createWowhead({ baseUrl: s.wowhead.url, dir: path.join(base, 'user'), version: '0.1.0' });
    const [slot, key, letter] = GEAR_SLOTS[0]!;
    const id = itemId(slot, 3);
    const icons = await wowhead.icons('item', [id, 999]);
    // Id 999 is unknown to the double and is left out of the answer, so one key remains, as a
    // string.
    assert.deepEqual(Object.keys(icons), [String(id)]);
    assert.equal(icons[String(id)]!.icon, `orvikdemo_${key}`);
    assert.equal(icons[String(id)]!.cls, 4);
    const tip = await wowhead.tooltip('item', id, '');
    assert.match(tip?.tooltip ?? '', /Demo Head/);
    const pic = await request(`${s.wowhead.url}/images/wow/icons/large/orvikdemo_${key}.jpg`, {});
    assert.equal(pic.status, 200);
    // `[^]*` also spans line breaks, and the anchors make the picture end with the slot's letter.
    assert.match(pic.text, new RegExp(`^<svg [^]*>${letter}</text></svg>$`));

    const c = plan.own[0]!;
    // The profile is asked for by the realm's slug, not its display name, and URLSearchParams
    // encodes any accented letters.
    const q = new URLSearchParams({ region: c.region, realm: c.slug, name: c.name, fields: 'gear' });
    const profile = JSON.parse((await request(`${s.raiderio.url}/api/v1/characters/profile?${q}`, {})).text);
    const e = entryFromProfile(profile, 1);
    // A round trip: the values go from the plan through the double's JSON and the app's parser,
    // and must come back unchanged.
    assert.deepEqual([e.cls, e.spec, e.ilvl, e.rating], [c.cls, c.spec, c.ilvl, c.rating]);
  });
});

test('the page content policy allows pictures from the configured icon host only', () => {
  // The second case loses its trailing slash but keeps its port; the third is no URL and adds
  // nothing. The closing semicolon in each expected text proves that no further source follows.
  const cases: [string, string][] = [
    ['https://wow.zamimg.com', "img-src 'self' data: https://wow.zamimg.com;"],
    ['http://127.0.0.1:40123/', "img-src 'self' data: http://127.0.0.1:40123;"],
    ['not a url', "img-src 'self' data:;"],
  ];
  for (const [host, want] of cases) assert.ok(pageCsp(host).includes(want), `${host}: ${pageCsp(host)}`);
});
