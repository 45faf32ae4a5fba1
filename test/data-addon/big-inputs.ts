// A full-size data addon input: 75,000 cache rows, 20,000 public scores, 1,500 vote rows, with notes and acks.

const DUNGEONS = ['Ara-Kara', 'City of Threads', 'The Stonevault', 'The Dawnbreaker', 'Mists of Tirna Scithe', 'The Necrotic Wake', 'Siege of Boralus', 'Grim Batol'];

/**
 * Each field is computed from the row number, so every call gives the same data and a test can
 * work out the expected value for any row.
 */
export function bigInputs() {
  // A Map, as the worker's parse cache is.
  const records = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < 75_000; i++) {
    // Out of every 15 rows, 8 have dps data only, 1 healing only, 4 both and 2 neither. Over
    // 75,000 rows that leaves 10,000 marked missing and 65,000 with data.
    const dps = i % 5 !== 0;
    const heal = i % 3 === 0;
    const row: Record<string, unknown> = {
      display: `Name${i}-Realm ${i % 250}`, name: `Name${i}`, realm: `Realm ${i % 250}`, region: 'eu', serverSlug: `realm-${i % 250}`,
      logsUrl: `https://w/character/eu/realm-${i % 250}/name${i}?zone=47`, checkedAt: 1_700_000_000_000 + i,
    };
    if (dps) {
      // For the dungeons, i % 9 gives zero to eight entries, so empty and full lists both occur.
      Object.assign(row, {
        avgParse: (i % 1000) / 10, bestAverage: (i % 997) / 10, parseKind: i % 2 ? 'best' : 'median', score: Math.round((i % 1000) / 10),
        grade: 'B', bestKey: i % 20, runCount: i % 90,
        dungeons: DUNGEONS.slice(0, i % 9).map((name, d) => ({ name, parse: (i + d) % 100, key: 2 + d })),
      });
    }
    if (heal) Object.assign(row, { healParse: (i % 800) / 10, healBestKey: 7, healDungeons: [{ name: DUNGEONS[i % 8], parse: 33.3, key: 9 }] });
    if (!dps && !heal) Object.assign(row, { missing: true });
    records.set(`eu-name${i}-realm${i % 250}`, row);
  }
  const orvik: Record<string, unknown> = {};
  // Row 7 becomes score 7, votes 8, the Rising Star badge and discovery 2.
  for (let i = 0; i < 20_000; i++) orvik[`eu-p${i}-x`] = { score: i % 101, votes: 1 + (i % 40), badges: i % 7 ? [] : ['Rising Star'], discovery: i % 5 };
  const store: Record<string, unknown> = {};
  for (let i = 0; i < 1_500; i++) {
    const votes: Record<string, unknown> = {};
    // Odd voters are plain numbers, even ones objects with a time, so both shapes occur among the
    // 12 votes of a row.
    for (let v = 0; v < 12; v++) votes[`voter_${String(v).padStart(4, '0')}_${i % 30}`] = v % 2 ? (i + v) % 101 : { score: (i + v) % 101, at: 1_700_000_000 + v };
    store[`eu-p${i}-x`] = { votes };
  }
  const feedback: Record<string, unknown> = {};
  for (let i = 0; i < 1_500; i++) feedback[`eu-p${i}-x`] = [{ text: `note ${i} "quoted" |cff`, author: 'A', at: 1 }];
  const ack = new Map<string, unknown>();
  // Every third entry is the word clear instead of a score, starting with row 0.
  for (let i = 0; i < 300; i++) ack.set(`eu-p${i}-x|${1_718_000_000 + i}`, i % 3 ? i % 101 : 'clear');
  const founders = Array.from({ length: 50 }, (_, i) => `eu-p${i}-x`);
  return { records, orvik, store, feedback, ack, founders };
}
