// The applicant cards, shared by the popup and the main window's applicants panel. Every text from other
// players (names, realms, notes, dungeon names) goes into the DOM as text only.
import { useLayoutEffect, useState } from 'preact/hooks';
import { classColor } from '../shared/classes.ts';
import { parseColor, readable, type MplusColors } from '../shared/colors.ts';
import { RoleIcon } from '../shared/roles.tsx';
import { byRole, DUNGEONS_SHOWN, noteLine, parseShown, type Row } from './rows.ts';

/**
 * Draws applicant rows as a list of cards, six columns wide with an optional line for dungeons and
 * notes. Cards puts the rows in role order and hands them to Card, which fills its cells through
 * ParseCell and OrvikCell. Rows come in already checked, so the code here decides between showing
 * a value, a dash or nothing and does not test types again. Clicks leave through the CardActions
 * object passed down from the owner. Cards is the one component with state: it remembers which
 * list may be drawn in full.
 */
export const LOOK_UP = 'Look up in ORVIK Companion';
/** More than a 400-pixel popup shows: these draw at once, the rest in the next frame. */
export const FIRST_CARDS = 12;

export interface CardActions {
  player(r: Row): void;
  logs(url: string): void;
}

/**
 * Rows carry lower-case roles while RoleIcon is given these upper-case tokens; a role added to Row
 * needs an entry here too.
 */
const ROLE_TOKEN = { tank: 'TANK', healer: 'HEALER', dps: 'DAMAGER' } as const;

/**
 * Without a colour the style is undefined, so the text keeps the colour of its stylesheet.
 */
const tint = (hex: string | undefined) => (hex ? { color: readable(hex) } : undefined);

function ParseCell({ r, act }: { r: Row; act: CardActions }) {
  const p = parseShown(r);
  if (p.kind === 'looking') return <span class="muted looking">looking</span>;
  if (p.kind === 'none') return <span class="muted">no logs</span>;
  const shown = <span style={tint(parseColor(p.value))}>{Math.round(p.value)}</span>;
  if (!p.url) return <span title={p.tooltip}>{shown}</span>;
  // The check above does not narrow p.url inside a callback, so a const copy gives the click
  // handler a plain string.
  const url = p.url;
  return <button type="button" class="cell-link" title={p.tooltip} aria-label={`${p.heal ? 'Healing' : 'Damage'} parse ${Math.round(p.value)}. ${p.tooltip}`} onClick={() => act.logs(url)}>{shown}</button>;
}

function OrvikCell({ r, act, link }: { r: Row; act: CardActions; link: boolean }) {
  // The public and the own rating are independent parts of the tip. With orvik 82, votes 3, mine
  // 90 and no mineCount it reads "ORVIK public rating from 3 rating(s). Your own rating: 90 from 1
  // run(s)."
  let tip = r.orvik === undefined ? 'No public ORVIK yet' : `ORVIK public rating from ${r.votes} rating(s)`;
  if (r.mine !== undefined) tip += r.blacklisted ? '. You blacklisted this player.' : `. Your own rating: ${r.mine} from ${r.mineCount ?? 1} run(s).`;
  const body = (
    <>
      {r.orvik === undefined
        ? <span class="muted">-</span>
        : <span style={tint(parseColor(r.orvik))}>{Math.round(r.orvik)}{r.votes > 0 && <small> ({r.votes})</small>}</span>}
      {r.mine !== undefined && (r.blacklisted
        ? <small class="mine blacklisted">Blacklisted</small>
        : <small class="mine" style={tint(parseColor(r.mine))}>My Rating {Math.round(r.mine)}</small>)}
    </>
  );
  if (!link) return <span class="orvik" title={tip}>{body}</span>;
  const t = `${tip}. Click to look up in ORVIK Companion.`;
  return <button type="button" class="cell-link orvik" title={t} aria-label={t} onClick={() => act.player(r)}>{body}</button>;
}

export function Card({ r, fresh, mplus, act }: { r: Row; fresh: boolean; mplus: MplusColors; act: CardActions }) {
  const colour = classColor(r.cls);
  // A look up needs both name and realm. Rows from cleanRow have a name but may have an empty
  // realm, and then the player and ORVIK cells are plain text instead of buttons.
  const link = !!(r.name && r.realm);
  const who = (
    <>
      <span class="name" style={tint(colour)}>{r.name}{r.status === 2 && <span class="tag">INVITED</span>}</span>
      <span class="realm">{r.realm}</span>
    </>
  );
  const dungeons = r.dungeons.slice(0, DUNGEONS_SHOWN);
  // A rating of 0 stands for a missing one: it gets no colour here and an empty cell below.
  const rating = r.rating > 0 ? mplus.color(r.rating) : undefined;
  return (
    <li class={`card${fresh ? ' new' : ''}`} data-key={r.key} style={{ '--stripe': colour ?? '#4a5160' }}>
      <span class="player">
        <RoleIcon role={ROLE_TOKEN[r.role]} size={18} />
        {link
          ? <button type="button" class="who" title={LOOK_UP} onClick={() => act.player(r)}>{who}</button>
          : <span class="who">{who}</span>}
      </span>
      <span class="num">{r.ilvl > 0 ? Math.round(r.ilvl) : ''}</span>
      <span class="num" style={tint(rating)}>{r.rating > 0 ? Math.round(r.rating) : ''}</span>
      <span class="num"><ParseCell r={r} act={act} /></span>
      <span class="num">{r.bestKey > 0 ? `+${Math.round(r.bestKey)}` : <span class="muted">-</span>}</span>
      <span class="num"><OrvikCell r={r} act={act} link={link} /></span>
      {(dungeons.length > 0 || r.notes.length > 0) && (
        <span class="more">
          {dungeons.length > 0 && (
            <span class="dungeons">
              {dungeons.map((d, i) => (
                <span key={i} class="dungeon">{d.key > 0 ? `${d.name} +${Math.round(d.key)} ` : `${d.name} `}<span style={tint(parseColor(d.parse))}>{Math.round(d.parse)}</span></span>
              ))}
            </span>
          )}
          {r.notes.map((n, i) => <span key={`n${i}`} class="note" title={n}>{`"${noteLine(n)}"`}</span>)}
        </span>
      )}
    </li>
  );
}

export function Cards({ rows, fresh, mplus, act }: { rows: readonly Row[]; fresh: ReadonlySet<string>; mplus: MplusColors; act: CardActions }) {
  // A long list shows its first screenful within a frame; the cards below follow in the next one.
  const [whole, setWhole] = useState<readonly Row[] | undefined>(undefined);
  // The full list is allowed by array identity, not by length. With 30 rows the first drawing
  // shows 12 cards, setWhole(rows) then lets all 30 through, and a newly pushed array starts at 12
  // again.
  const all = rows.length <= FIRST_CARDS || whole === rows;
  useLayoutEffect(() => {
    if (all) return;
    // After the frame that shows the first screenful has been painted.
    let t: ReturnType<typeof setTimeout> | undefined;
    // Animation frame callbacks run before the paint, so the timer inside is what moves the long
    // drawing behind it.
    const id = requestAnimationFrame(() => { t = setTimeout(() => setWhole(rows), 0); });
    // Either the frame or the timer may still be waiting when the list changes; cancelling both
    // keeps an old list from being marked as the whole one.
    return () => { cancelAnimationFrame(id); if (t !== undefined) clearTimeout(t); };
  }, [rows, all]);
  // Sorting comes before the cut, so the first 12 are the top of the final order and stay in place
  // when the rest is added below.
  const sorted = byRole(rows);
  return (
    <ul class="cards" aria-label="Applicants">
      {(all ? sorted : sorted.slice(0, FIRST_CARDS)).map((r) => <Card key={r.key} r={r} fresh={fresh.has(r.key)} mplus={mplus} act={act} />)}
    </ul>
  );
}

/**
 * The order of these heads must match the order of the cells in Card, since nothing else ties them
 * together.
 */
export function ColumnHeads() {
  return (
    <div class="heads" aria-hidden="true">
      <span>Player</span><span class="num">iLvl</span><span class="num">Rating</span><span class="num">Parse</span><span class="num">Best</span><span class="num">ORVIK</span>
    </div>
  );
}
