// A loopback Warcraft Logs: OAuth token endpoint and GraphQL API that checks every query against the
// real schema, checks the Authorization header and answers each character alias from a table.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildSchema, Kind, parse, validate, type FieldNode, type GraphQLSchema, type ValueNode } from 'graphql';
import { startDouble, type Double, type DoubleOptions, type Recorded, type Reply } from './http-double.ts';

const SCHEMA_FILE = new URL('../test/fixtures/wcl/schema.graphql', import.meta.url);

/**
 * The schema copy was printed from the live API in March 2024; its CharacterRankingMetricType lacks
 * the two Mythic+ "points and throughput" metrics that the live API has taken since. Exactly these
 * two values are added; everything else is validated as the file stands.
 */
export const ADDED_METRICS = ['points_and_damage', 'points_and_healing'];

let schema: GraphQLSchema | undefined;

export function wclSchema(): GraphQLSchema {
  if (schema) return schema;
  const sdl = readFileSync(SCHEMA_FILE, 'utf8');
  const patched = sdl.replace(/enum CharacterRankingMetricType \{/, `enum CharacterRankingMetricType {\n  ${ADDED_METRICS.join('\n  ')}\n`);
  if (patched === sdl) throw new Error('CharacterRankingMetricType not found in the schema copy');
  return (schema = buildSchema(patched));
}

/** Validation errors of one query text against the schema (empty when the API would accept it). */
export function schemaErrors(query: string): string[] {
  try { return validate(wclSchema(), parse(query)).map((e) => e.message); } catch (e) { return [(e as Error).message]; }
}

export interface FakeCharacter {
  name?: string;
  slug?: string;
  /** Rankings by metric ("points_and_damage", "points_and_healing"), unfiltered. */
  rankings?: Record<string, unknown>;
  /** Rankings by spec name and metric, for the per-spec refinement. */
  specs?: Record<string, Record<string, unknown>>;
}

export interface WclDoubleOptions {
  /** Characters by "name|REGION|slug". */
  characters?: Record<string, FakeCharacter>;
  /** Access tokens the API accepts. */
  tokens?: string[];
  /** The client-credentials token the OAuth endpoint hands out. */
  clientToken?: string;
  rateLimit?: { limitPerHour: number; pointsSpentThisHour: number; pointsResetIn?: number };
  expansions?: unknown[];
  /** The OAuth client id the sign-in must use; any non-empty one when unset. */
  oauthClientId?: string;
  /** The signed-in user's name, as the user query answers it. */
  userName?: string;
  /** `expires_in` of the user tokens it issues; null leaves it out. */
  expiresIn?: number | null;
  /** The authorisation page sends the browser back with `error=access_denied`. */
  denySignIn?: boolean;
  http?: DoubleOptions;
}

/** What the sign-in side of the double handed out and was asked. */
export interface OAuthRecord {
  /** Codes issued by the authorisation page, with what they are bound to. */
  codes: Map<string, { challenge: string; redirectUri: string; clientId: string; used: boolean }>;
  /** Live refresh tokens and the access token each last gave. */
  refresh: Map<string, string>;
  issued: string[];
}

export interface WclDouble extends Double {
  options: WclDoubleOptions;
  /** GraphQL requests only, with their parsed body. */
  queries(): { req: Recorded; query: string; variables: Record<string, unknown> }[];
  /** Replaces the answer of the GraphQL endpoint (the default answers from the table). */
  override(fn: ((req: Recorded, body: { query: string; variables: Record<string, unknown> }) => Reply | undefined) | undefined): void;
  oauth: OAuthRecord;
  /** Replaces the token endpoint's answer for user grants (bad answers, delays); undefined answers normally. */
  overrideToken(fn: ((form: URLSearchParams) => Reply | undefined | Promise<Reply | undefined>) | undefined): void;
  /** Ends a user token now: the API refuses it from here on. */
  expire(token: string): void;
}

function redirectTo(redirectUri: string, params: Record<string, string>): Reply {
  const u = new URL(redirectUri);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return { status: 302, headers: { location: u.toString() }, body: '' };
}

function valueOf(node: ValueNode, vars: Record<string, unknown>): unknown {
  switch (node.kind) {
    case Kind.VARIABLE: return vars[node.name.value];
    case Kind.INT: return Number(node.value);
    case Kind.FLOAT: return Number(node.value);
    case Kind.STRING: case Kind.ENUM: return node.value;
    case Kind.BOOLEAN: return node.value;
    default: return undefined;
  }
}

function args(field: FieldNode, vars: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const a of field.arguments ?? []) out[a.name.value] = valueOf(a.value, vars);
  return out;
}

function fields(node: { selectionSet?: { selections: readonly unknown[] } }): FieldNode[] {
  return (node.selectionSet?.selections ?? []).filter((s): s is FieldNode => (s as FieldNode).kind === Kind.FIELD);
}

const aliasOf = (f: FieldNode) => f.alias?.value ?? f.name.value;

export function answerQuery(opts: WclDoubleOptions, query: string, vars: Record<string, unknown>): Record<string, unknown> {
  const doc = parse(query);
  const op = doc.definitions.find((d) => d.kind === Kind.OPERATION_DEFINITION);
  const data: Record<string, unknown> = {};
  for (const top of op ? fields(op) : []) {
    if (top.name.value === 'rateLimitData') {
      data[aliasOf(top)] = opts.rateLimit ?? { limitPerHour: 18000, pointsSpentThisHour: 10, pointsResetIn: 1800 };
    } else if (top.name.value === 'userData') {
      data[aliasOf(top)] = { currentUser: { name: opts.userName ?? 'Tester' } };
    } else if (top.name.value === 'worldData') {
      data[aliasOf(top)] = { expansions: opts.expansions ?? [] };
    } else if (top.name.value === 'characterData') {
      const chars: Record<string, unknown> = {};
      for (const c of fields(top)) {
        const a = args(c, vars);
        const ch = opts.characters?.[`${a.name}|${a.serverRegion}|${a.serverSlug}`];
        if (!ch) { chars[aliasOf(c)] = null; continue; }
        const out: Record<string, unknown> = {};
        for (const f of fields(c)) {
          if (f.name.value === 'name') out[aliasOf(f)] = ch.name ?? a.name;
          else if (f.name.value === 'server') out[aliasOf(f)] = { slug: ch.slug ?? a.serverSlug };
          else if (f.name.value === 'zoneRankings') {
            const fa = args(f, vars);
            const metric = String(fa.metric);
            const spec = typeof fa.specName === 'string' ? fa.specName : undefined;
            out[aliasOf(f)] = (spec ? ch.specs?.[spec]?.[metric] : ch.rankings?.[metric]) ?? { rankings: [], allStars: [], throughputRankings: {} };
          }
        }
        chars[aliasOf(c)] = out;
      }
      data[aliasOf(top)] = chars;
    }
  }
  return data;
}

export async function startWclDouble(options: WclDoubleOptions = {}): Promise<WclDouble> {
  const opts: WclDoubleOptions = { tokens: ['user-token', 'client-token'], clientToken: 'client-token', ...options };
  let overrideFn: Parameters<WclDouble['override']>[0];
  let tokenFn: Parameters<WclDouble['overrideToken']>[0];
  const oauth: OAuthRecord = { codes: new Map(), refresh: new Map(), issued: [] };
  const clientOk = (id: string | null) => !!id && (opts.oauthClientId === undefined || id === opts.oauthClientId);

  function issue(): Record<string, unknown> {
    const access = `user-${randomBytes(9).toString('base64url')}`;
    const refresh = `refresh-${randomBytes(9).toString('base64url')}`;
    oauth.issued.push(access);
    oauth.refresh.set(refresh, access);
    opts.tokens = [...(opts.tokens ?? []), access];
    return {
      token_type: 'Bearer', access_token: access, refresh_token: refresh,
      ...(opts.expiresIn === null ? {} : { expires_in: opts.expiresIn ?? 31104000 }),
    };
  }

  function authorize(req: Recorded): Reply {
    const q = req.url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    const challenge = q.get('code_challenge') ?? '';
    if (req.method !== 'GET' || !/^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirectUri) || q.get('response_type') !== 'code'
      || q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || !clientOk(q.get('client_id'))) {
      return { status: 400, body: 'invalid_request' };
    }
    const state = q.get('state') ?? '';
    if (opts.denySignIn) return redirectTo(redirectUri, { error: 'access_denied', state });
    const code = `code-${randomBytes(12).toString('base64url')}`;
    oauth.codes.set(code, { challenge, redirectUri, clientId: q.get('client_id')!, used: false });
    return redirectTo(redirectUri, { code, state });
  }

  async function tokenAnswer(req: Recorded): Promise<Reply> {
    const form = new URLSearchParams(req.text);
    const grant = form.get('grant_type');
    if (req.method === 'POST' && grant === 'client_credentials' && form.get('client_id') && form.get('client_secret')) {
      return { body: { token_type: 'Bearer', expires_in: 31104000, access_token: opts.clientToken } };
    }
    if (req.method !== 'POST' || !clientOk(form.get('client_id'))) return { status: 400, body: { error: 'invalid_request' } };
    const custom = await tokenFn?.(form);
    if (custom) return custom;
    if (grant === 'authorization_code') {
      const c = oauth.codes.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      if (!c || c.used || c.redirectUri !== form.get('redirect_uri') || c.clientId !== form.get('client_id')) {
        if (c) c.used = true;
        return { status: 400, body: { error: 'invalid_grant' } };
      }
      c.used = true;
      if (createHash('sha256').update(verifier).digest('base64url') !== c.challenge) return { status: 400, body: { error: 'invalid_grant' } };
      return { body: issue() };
    }
    if (grant === 'refresh_token') {
      const old = form.get('refresh_token') ?? '';
      if (!oauth.refresh.has(old)) return { status: 400, body: { error: 'invalid_grant' } };
      oauth.refresh.delete(old);
      return { body: issue() };
    }
    return { status: 400, body: { error: 'unsupported_grant_type' } };
  }

  const double = await startDouble((req) => {
    if (req.path === '/oauth/authorize') return authorize(req);
    if (req.path === '/oauth/token') return tokenAnswer(req);
    if (req.path !== '/api/v2/user' && req.path !== '/api/v2/client') return { status: 404, body: 'not found' };
    let body: { query: string; variables: Record<string, unknown> };
    try { body = JSON.parse(req.text); } catch { return { status: 400, body: { errors: [{ message: 'bad body' }] } }; }
    const custom = overrideFn?.(req, body);
    if (custom) return custom;
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!opts.tokens?.includes(token)) return { status: req.path === '/api/v2/user' ? 404 : 401, body: { error: 'Unauthenticated.' } };
    const errors = schemaErrors(body.query);
    if (errors.length) return { status: 400, body: { errors: errors.map((message) => ({ message })) } };
    return { body: { data: answerQuery(opts, body.query, body.variables ?? {}) } };
  }, opts.http);
  return {
    ...double,
    options: opts,
    queries: () => double.requests
      .filter((r) => r.path.startsWith('/api/v2/'))
      .map((req) => { const b = JSON.parse(req.text); return { req, query: b.query, variables: b.variables ?? {} }; }),
    override(fn) { overrideFn = fn; },
    oauth,
    overrideToken(fn) { tokenFn = fn; },
    expire(t) { opts.tokens = (opts.tokens ?? []).filter((x) => x !== t); },
  };
}

/** Zone rankings for one spec: dungeon id → [percentile, key level, runs]. */
export function rankingsFor(spec: string, dungeons: Record<number, [number, number, number]>, average?: number): Record<string, unknown> {
  return {
    ...(average === undefined ? {} : { bestPerformanceAverage: average }),
    rankings: Object.entries(dungeons).map(([id, [, , kills]]) => ({ encounter: { id: Number(id), name: `Dungeon ${id}` }, totalKills: kills, spec, bestSpec: spec })),
    throughputRankings: Object.fromEntries(Object.entries(dungeons).map(([id, [pct, level]]) => [id, { best_level: level, best_historical_percentile: pct }])),
    allStars: [{ spec, points: 120, rank: '-', regionRank: '-' }],
  };
}
