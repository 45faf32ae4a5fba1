// Applicant lookups: 10 applicants against a loopback Warcraft Logs that answers each request in
// 200 ms. The lanes run in parallel, so the whole call should take about one request, not ten.
import { performance } from 'node:perf_hooks';
import { loadConfig, setConfig } from '../app/core/config.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { captureLog } from '../app/core/log.ts';
import { createWclClient } from '../app/wcl/client.ts';
import { fetchLive, queryCharacters } from '../app/wcl/query.ts';
import { startDouble } from '../doubles/http-double.ts';

const APPLICANTS = 10;
const ANSWER_MS = 200;
/**
 * Ten requests one after another would take about 2,000 ms. Even two full rounds of 200 ms reach
 * 400 and miss, so the target holds only if the requests overlap almost completely.
 */
const TARGET_MS = 400;
const RUNS = 5;

function answerFor(body: string): object {
  // The name and realm slug are echoed from the request's own variables, so each applicant gets an
  // answer carrying their own identity. Only `c0` is filled, which means one character per
  // request.
  const vars = (JSON.parse(body) as { variables: Record<string, unknown> }).variables;
  return {
    data: {
      rateLimitData: { limitPerHour: 18000, pointsSpentThisHour: 100, pointsResetIn: 1800 },
      characterData: {
        c0: {
          name: vars.n0, server: { slug: vars.s0 },
          dpsRankings: { bestPerformanceAverage: 60, rankings: [{ encounter: { id: 1, name: 'Grim Batol' }, totalKills: 3, spec: 'Fire' }], throughputRankings: { 1: { best_level: 12, best_historical_percentile: 60 } }, allStars: [{ spec: 'Fire', points: 10 }] },
          healRankings: { rankings: [], throughputRankings: {}, allStars: [] },
        },
      },
    },
  };
}

function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; }

const server = await startDouble((req) => ({ delayMs: ANSWER_MS, body: answerFor(req.text) }));
const dir = mkdtempSync(path.join(tmpdir(), 'orvik-bench-'));
const restoreLog = captureLog(() => {});
try {
  // The configuration is set before the client is created, so the client works against the double
  // and the temporary folder from the start.
  setConfig(loadConfig({ ORVIK_DATA_DIR: dir, ORVIK_WCL_API_URL: server.url }));
  const client = createWclClient();
  client.access.takeUserToken('bench-token');
  const auth = await client.logsAuth();
  const people = Array.from({ length: APPLICANTS }, (_, i) => ({
    key: `us-applicant${i}-area52`, name: `Applicant${i}`, realm: 'Area 52', region: 'us' as const, serverSlug: 'area-52', display: `Applicant${i}`,
  }));
  // Warm the connection pool once, as a running worker would have it.
  await fetchLive(client, people, { id: 43 }, () => {});

  const single: number[] = [];
  const live: number[] = [];
  let answered = 0;
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    // The baseline sends one person through the query alone, with the same zone id as the full
    // call, in the same round.
    await queryCharacters(client, auth, [people[0]], 43);
    single.push(performance.now() - t);
    t = performance.now();
    answered = await fetchLive(client, people, { id: 43 }, () => {});
    live.push(performance.now() - t);
  }
  const one = median(single);
  const all = median(live);
  // Speed alone is not enough: a call that lost applicants could finish early, so the last run
  // must also report all 10 answered.
  const ok = all < TARGET_MS && answered === APPLICANTS;
  // With 205 ms for one and 230 ms for ten, the ratios are 1.12 to one request and 0.11 to ten in
  // a row.
  console.log(`one applicant request ${one.toFixed(0)} ms; ${APPLICANTS} applicants ${all.toFixed(0)} ms (${answered} answered): ratio ${(all / one).toFixed(2)} to one request, ${(all / (one * APPLICANTS)).toFixed(2)} to one after another`);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${APPLICANTS} applicants in ${all.toFixed(0)} ms (under ${TARGET_MS})`);
  if (!ok) process.exitCode = 1;
} finally {
  // Runs after a failure too, so the log output is back before the server and folder are cleared
  // away.
  restoreLog();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
