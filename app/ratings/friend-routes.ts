// The routes of the self-hosted server that a friend's worker asks beside its votes: the version
// check-in, the own-character list, the public score feed and the host's parse packs.
import type * as http from 'node:http';
import { info } from '../core/log.ts';
import { answer, answerText, readBody, type ExtraRoutes } from './server.ts';
import { friendsLine, type FriendsSeen } from './friends-seen.ts';
import type { HostPacks } from './host-packs.ts';
import { createScoreFeed, FEED_PREFIX, type ScoreFeed } from './score-feed.ts';
import type { ScoreStore } from './store.ts';

export interface FriendRoutesOptions {
  friends?: FriendsSeen;
  packs?: HostPacks;
  feed?: ScoreFeed;
}


function sinceOf(query: string): number {
  const raw = new URLSearchParams(query).get('since');
  const n = raw === null || raw === '' ? 0 : Number(raw);
  // A revision this feed never had: the answer says tooOld and the friend starts from the whole state.
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

const notFound = (res: http.ServerResponse) => answer(res, 404, { error: 'not found' });

/** Answers one request and returns true, or returns false for a route it does not know. */
export function createFriendRoutes(store: ScoreStore, opts: FriendRoutesOptions = {}): ExtraRoutes {
  const feed = opts.feed ?? createScoreFeed(store);

  async function hello(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    await readBody(req);
    if (opts.friends?.note(req.headers['x-orvik-install'], req.socket.remoteAddress)) info(friendsLine(opts.friends.count()));
    answer(res, 200, { ok: true });
  }

  async function chars(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const text = await readBody(req);
    if (text.trim() !== '') JSON.parse(text);
    // Characters are not kept here; the list is taken so the friend does not offer it again.
    answer(res, 200, { ok: true });
  }

  return (route, query, req, res, fail) => {
    switch (route) {
      case 'POST /v1/hello': hello(req, res).catch(fail); return true;
      case 'POST /v1/chars': chars(req, res).catch(fail); return true;
      case 'GET /v1/feed': answerText(res, 200, feed.since(sinceOf(query))); return true;
      case 'GET /v1/head.json':
      case 'GET /v1/head.bin': answer(res, 200, feed.head()); return true;
      case 'GET /parses/head.json': answer(res, 200, opts.packs ? opts.packs.head() : { packs: [] }); return true;
    }
    if (req.method !== 'GET') return false;
    const pathname = route.slice('GET '.length);
    if (pathname.startsWith(`/${FEED_PREFIX}`)) {
      const bytes = feed.file(pathname.slice(1));
      if (bytes) answerText(res, 200, bytes); else notFound(res);
      return true;
    }
    if (pathname.startsWith('/parses/')) {
      const text = opts.packs?.pack(pathname.slice(1));
      if (text !== undefined) answerText(res, 200, text, false, 'application/x-ndjson'); else notFound(res);
      return true;
    }
    return false;
  };
}
