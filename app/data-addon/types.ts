// The shapes the data addon reads. Every field is `unknown`: rows come from disk and from other
// installs, so the writer narrows each one itself, and any stricter record type fits these.

export interface DungeonLike { readonly name?: unknown; readonly parse?: unknown; readonly key?: unknown }

/** A parse-cache row as far as the data addon uses it. */
export interface CacheRowLike {
  readonly display?: unknown;
  readonly name?: unknown;
  readonly realm?: unknown;
  readonly region?: unknown;
  readonly serverSlug?: unknown;
  readonly logsUrl?: unknown;
  readonly avgParse?: unknown;
  readonly bestAverage?: unknown;
  readonly parseKind?: unknown;
  readonly score?: unknown;
  readonly grade?: unknown;
  readonly bestKey?: unknown;
  readonly runCount?: unknown;
  readonly dungeons?: unknown;
  readonly healParse?: unknown;
  readonly healBestAverage?: unknown;
  readonly healParseKind?: unknown;
  readonly healBestKey?: unknown;
  readonly healDungeons?: unknown;
  readonly checkedAt?: unknown;
}

/** The public row of the data addon's score table. */
export interface OrvikRow {
  score: number;
  votes: number;
  badges: string[];
  discovery?: number;
  raters?: number;
  confidence?: string;
  legend?: boolean;
}

/** One player's entry of the public score map. */
export interface PublicRowLike {
  readonly score?: unknown;
  readonly votes?: unknown;
  readonly badges?: unknown;
  readonly discovery?: unknown;
  readonly raters?: unknown;
  readonly confidence?: unknown;
  readonly legend?: unknown;
}

/** One player's entry of the vote store: voter id → vote value. */
export interface VoteRowLike { readonly votes?: unknown }

export interface ZoneLike { readonly id?: unknown }
