// A loopback rating-service web site: the player search and player lookups the pages ask through the
// shell, and the addon release manifest the worker checks.
import { startDouble, type Double, type DoubleOptions } from './http-double.ts';

export interface SitePlayer {
  name: string;
  realm: string;
  region: string;
  className: string;
  /** The whole player answer (the fields the site sends); `name`, `realm`, `region`, `className` are added. */
  answer?: Record<string, unknown>;
}

export interface SiteDouble extends Double {
  players: SitePlayer[];
  manifest: Record<string, unknown>;
}

export const SEARCH_RESULTS_MAX = 8;

/** Realm names compared the way players type them: case, spaces, hyphens and apostrophes do not count. */
const realmToken = (s: string) => s.toLowerCase().replace(/[\s'-]/g, '');

export async function startSiteDouble(players: SitePlayer[] = [], http: DoubleOptions = {}): Promise<SiteDouble> {
  const self = {} as SiteDouble;
  const double = await startDouble((req) => {
    if (req.method !== 'GET') return { status: 405, body: { error: 'method not allowed' } };
    const q = req.url.searchParams;
    if (req.path === '/download/addon.json') return { body: self.manifest };
    if (req.path === '/lookup/search') {
      const text = (q.get('q') ?? '').trim().toLowerCase();
      const [name, realm] = text.split('-', 2) as [string, string | undefined];
      if (Array.from(name).length < 2) return { body: { results: [] } };
      const results = self.players
        .filter((p) => p.name.toLowerCase().startsWith(name) && (!realm || realmToken(p.realm).startsWith(realmToken(realm))))
        .slice(0, SEARCH_RESULTS_MAX)
        .map(({ name: n, realm: r, region, className }) => ({ name: n, realm: r, region, className }));
      return { body: { results } };
    }
    if (req.path === '/lookup/player') {
      const name = (q.get('name') ?? '').toLowerCase();
      const realm = realmToken(q.get('realm') ?? '');
      const region = q.get('region') ?? 'us';
      const p = self.players.find((x) => x.name.toLowerCase() === name && realmToken(x.realm) === realm && x.region === region);
      if (!p) return { status: 404, body: { error: 'No such character on this site yet.' } };
      return { body: { ...p.answer, name: p.name, realm: p.realm, region: p.region, className: p.className } };
    }
    return { status: 404, body: { error: 'not found' } };
  }, http);
  return Object.assign(self, double, {
    players,
    manifest: { version: '1.4.2', curse: { version: '1.4.2', fileId: 6_100_001, projectId: 1_000_001 } },
  });
}
