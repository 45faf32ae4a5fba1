// The player card of the search: crests, name and ribbons, specs and parses, gear and talents panels, the
// score gauge with its tier, the rating counts, the feedback and the outbound links.
import { useEffect, useState } from 'preact/hooks';
import { parseColor, readable } from '../shared/colors.ts';
import { useWin } from '../shared/context.tsx';
import { fmtCount } from '../shared/format.ts';
import { SITE_NAME } from '../shared/build.ts';
import { Glyph } from '../shared/icons.tsx';
import { TalentPanel, WowPicture } from '../shared/wow-parts.tsx';
import { wowMemo } from '../shared/wowhead.ts';
import { charLinks, qualityColor, wowheadItemUrl } from '../char/logic.ts';
import { useCopy } from '../char/talents.tsx';
import { BAND_TIPS, classHex, CONFIDENCE_TIPS, classToken, pctText, psFrame, RACES, scoreWord, type Card, type Figures, type Who } from './logic.ts';

/**
 * Shown on the founder ribbon, which depends on c.founder alone and so can stand beside badges or
 * the discovery ribbon.
 */
const FOUNDER_TIP = 'One of the first 100 players to use ORVIK.';
/**
 * Shown only on the discovery ribbon, which needs a count from 1 to 4 and a player without badges.
 */
const DISCOVERY_TIP = 'The first 5 ratings, while the score settles.';
const BONUS_TIP = 'Bonus for rating other players publicly with ORVIK (up to +3).';
/**
 * Printed under the card when the score is undefined. A score of 0 is a real score and does not
 * bring up this text.
 */
const NO_SCORE = 'No public score yet. Ratings appear here after players finish a dungeon, raid, battleground, arena, or Mythic+ together and rate the group in the addon.';

const REFRESH_GLYPH = 'M8 2a6 6 0 015.6 3.8L15 4v5h-5l2-1.9A4.5 4.5 0 103.5 8H2a6 6 0 016-6z';

/**
 * Drops the decimals instead of rounding, so a rating of 2499.9 reads 2499 and never claims a
 * threshold the player has not reached. Item level and Mythic+ scores both go through here.
 */
const cut = (v: number) => String(Math.trunc(v));

/**
 * Turns seconds since the epoch into a local date and time; Date wants milliseconds, hence the
 * factor of 1000. The undefined locale means the reader's own default format. A time Date can't
 * represent gives an empty string instead of the words "Invalid Date".
 */
function when(s: number): string {
  const d = new Date(s * 1000);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/**
 * Stands in while the lookup runs, so it may use only what a Who holds: name, realm, region and
 * perhaps a class. An empty region is shown as US, the same default the lookup uses. The unrated
 * Gauge and the four shimmering tiles hold the places that the answer fills later.
 */
export function PlaceholderCard({ who }: { who: Who }) {
  return (
    <section class="card ps-card placeholder" aria-busy="true" aria-label="Looking up">
      <div class="crests"><span class="crest shimmer" /><span class="crest shimmer" /></div>
      <h2 class="ps-title" style={{ color: readable(classHex(who.className)) }}>{who.name}-{who.realm}</h2>
      <p class="dim">{who.realm} · {(who.region || 'us').toUpperCase()} · Looking up...</p>
      <div class="stats">{[0, 1, 2, 3].map((i) => <span key={i} class="stat ph-stat shimmer" />)}</div>
      <Gauge score={undefined} />
    </section>
  );
}

/**
 * Draws the half-circle score dial. An undefined score gives a dash and "Not rated", while 0 is
 * printed as a score, so callers must not turn a missing score into 0. The svg and the text are
 * hidden from screen readers because the outer element's label already says the same thing.
 */
function Gauge({ score }: { score: number | undefined }) {
  // The drawn value, kept apart from the score itself: it starts at 0, so the first render has an
  // empty arc even when the score is already known.
  const [shown, setShown] = useState(0);
  // Copies the score into the drawn value on the next animation frame, after the empty arc has
  // been rendered, so the stroke offset really changes and a style transition has a start to move
  // from. The cleanup cancels a pending frame when the score changes or the gauge goes away.
  useEffect(() => { const f = requestAnimationFrame(() => setShown(score ?? 0)); return () => cancelAnimationFrame(f); }, [score]);
  // The length of a half circle of radius 80, about 251.3, which must match the radius in both
  // paths. The fill is one dash of that length pushed back by the missing share: at 75 the offset
  // is 251.3 × 0.25, about 62.8, leaving three quarters visible.
  const len = Math.PI * 80;
  return (
    <div class="gauge" role="img" aria-label={score === undefined ? 'Not rated' : `Score ${Math.round(score)} out of 100`}>
      <svg viewBox="0 0 200 110" width="200" height="110" aria-hidden="true">
        <defs>
          <linearGradient id="gauge-grad" x1="0" x2="1" y1="0" y2="0">
            <stop offset="0" stop-color="#e5484d" /><stop offset="0.4" stop-color="#f0c43c" /><stop offset="0.75" stop-color="#3ccf7a" /><stop offset="1" stop-color="#2fc6c0" />
          </linearGradient>
        </defs>
        <path d="M20 100 A80 80 0 0 1 180 100" class="gauge-track" />
        <path d="M20 100 A80 80 0 0 1 180 100" class="gauge-fill" stroke="url(#gauge-grad)" style={{ strokeDasharray: `${len}`, strokeDashoffset: `${len * (1 - shown / 100)}` }} />
      </svg>
      <div class="gauge-text" aria-hidden="true">
        <span class="gauge-score">{score === undefined ? '—' : Math.round(score)}</span>
        <span class="dim">{score === undefined ? 'Not rated' : 'out of 100'}</span>
      </div>
    </div>
  );
}

/**
 * Builds the pieces of the figures line in a fixed order and leaves out what is undefined. It
 * returns separate pieces so that the caller can put the dots between them, and an empty list
 * makes the caller drop the whole paragraph. The Mythic+ colour function is passed in because it
 * comes from the window context.
 */
function parseLine(f: Figures, mplus: (v: unknown) => string | undefined) {
  const parts: preact.ComponentChildren[] = [];
  if (f.score !== undefined) parts.push(<>Mythic+ <span style={{ color: readable(mplus(f.score)) }}>{cut(f.score)}</span></>);
  // Adds one labelled percentage, coloured by its value. The test is for undefined and not for
  // falsy, so a parse of 0 is still shown.
  const p = (label: string, v: number | undefined) => { if (v !== undefined) parts.push(<>{label} <span style={{ color: readable(parseColor(v)) }}>{pctText(v)}</span></>); };
  p('Best DPS', f.bestParse); p('Median DPS', f.avgParse); p('Best HPS', f.bestHeal); p('Median HPS', f.healParse);
  // Unlike the parses, a run count of 0 is left out, since it says nothing next to the other
  // figures.
  if (f.runs !== undefined && f.runs > 0) parts.push(fmtCount(f.runs, 'run'));
  return parts;
}

/**
 * Expects a Card that cleanPlayer has built and does no checking of its own. The chosen spec, the
 * open panel and the spinning button are local state; everything else is worked out from c on each
 * render. onRefresh must return a promise that settles, because the refresh button stays disabled
 * until then.
 */
export function PlayerCard({ c, onRefresh }: { c: Card; onRefresh: () => Promise<void> }) {
  const w = useWin();
  const memo = wowMemo(w.bridge);
  void w.tiersVersion.value;
  // Names the player for the pictures and talent panels and for the reset below. It is built from
  // the player and not from the card object, so a refreshed card of the same player has the same
  // key.
  const owner = `ps|${c.region}|${c.realm}|${c.name}`;
  // The name of the chosen spec; the empty string stands for the All tile.
  const [spec, setSpec] = useState('');
  // One value for both panels, so gear and talents can't be open together. Pressing the button of
  // the open panel sets it back to the empty string.
  const [panel, setPanel] = useState<'' | 'gear' | 'talents'>('');
  // Set before onRefresh is called and cleared in its finally, so the button comes back after a
  // failed refresh as well as after a good one.
  const [spinning, setSpinning] = useState(false);
  const [said, copy] = useCopy(1600);
  // Goes back to All with no panel open when another player is shown. Depending on the owner key
  // and not on c lets a refresh keep the reader's spec and panel.
  useEffect(() => { setSpec(''); setPanel(''); }, [owner]);
  const tree = c.talents?.tree;
  // Hands the icon names that came with the tree to the memo first, then asks it for the spell
  // icons of all three node lists. The tree object is the dependency: plain re-renders do nothing,
  // while a new answer has a new tree and runs this again.
  useEffect(() => {
    if (!tree) return;
    for (const [s, icon] of tree.icons) memo.offerIcon('spell', s, icon);
    const spells = [...tree.cls, ...tree.spec, ...tree.hero].map((n) => n.s);
    void memo.fetchIcons('spell', spells);
  }, [tree]);

  // Used as it is for the card's top border, but passed through readable() wherever it colours
  // text.
  const colour = classHex(c.className);
  // Empty when the class is unknown, which leaves out the class crest. "Death Knight" becomes
  // DEATHKNIGHT and then the icon classicon_deathknight.
  const token = classToken(c.className);
  // Needs a listed race and a gender. The list matters because cleanPlayer lets other race texts
  // through for display, and those must not be built into an icon name. "Mag'har Orc" with
  // "female" gives race_magharorc_female, as spaces and apostrophes are removed.
  const raceIcon = RACES.includes(c.race) && c.gender ? `race_${c.race.toLowerCase().replace(/[\s']/g, '')}_${c.gender}` : '';
  // Looked up again by name on each render, so if a refresh returns the spec as unplayed or not at
  // all, the card falls back to All by itself.
  const picked = c.specs.find((s) => s.name === spec && s.played);
  // A healing spec passes on only its healing parses and any other spec only its damage parses, so
  // the line doesn't mix the two. Under All the player's own figures are used, and there both
  // kinds can appear.
  const figures: Figures = picked
    ? { score: picked.figures.score, runs: picked.figures.runs, ...(picked.heal ? { bestHeal: picked.figures.bestHeal, healParse: picked.figures.healParse } : { bestParse: picked.figures.bestParse, avgParse: picked.figures.avgParse }) }
    : c.figures;
  const line = parseLine(figures, w.mplus.color);
  const links = charLinks({ name: c.name, realm: c.realm, region: c.region });
  const word = scoreWord(c);
  const frame = psFrame(c.tier);
  // True when there is a tree or at least one list to draw. The talents object can also exist with
  // just an import string, and then no panel button is shown.
  const hasTalents = !!c.talents && (!!c.talents.tree || c.talents.lists.length > 0);
  // Up to two lines of hover text: the confidence and the bonus. Empty parts are filtered out so
  // no blank line is left, and the markup turns an empty result into undefined, which leaves the
  // title off.
  const ratingTip = [c.confidence ? CONFIDENCE_TIPS[c.confidence] : '', c.bonus > 0 ? BONUS_TIP : ''].filter(Boolean).join('\n');

  // An undefined score steers several places below and they must agree: the gauge, the "0 ratings"
  // line, "Not rated yet" and the long hint. The discovery ribbon shows for 1 to 4 only, so it is
  // gone once the count reaches 5. Talents are drawn from the tree when there is one and from the
  // plain lists otherwise.
  return (
    <section class={`card ps-card${frame ? ` frame-${frame}` : ''}`} style={{ borderTopColor: colour }} aria-label={`${c.display}`}>
      <div class="ps-main">
        <div class="ps-who">
          {(raceIcon || token) && (
            <div class="crests">
              {raceIcon && <span class="crest" title={c.race}><WowPicture icon={raceIcon} size={40} owner={owner} fallback="none" /></span>}
              {token && <span class="crest" title={c.className}><WowPicture icon={`classicon_${token.toLowerCase()}`} size={40} owner={owner} fallback="none" /></span>}
            </div>
          )}
          <div class="ps-name-line">
            <h2 class="ps-title" style={{ color: readable(colour) }}>{c.display}</h2>
            {c.badges.map((b) => <span key={b} class="ribbon" title={BAND_TIPS[b]}>{b}</span>)}
            {c.founder && <span class="ribbon founder" title={FOUNDER_TIP}>Founder</span>}
            {!c.badges.length && c.discovery !== undefined && c.discovery >= 1 && c.discovery <= 4 && <span class="ribbon" title={DISCOVERY_TIP}>Discovery {c.discovery}/5</span>}
          </div>
          <p class="dim">{[c.race, c.className, c.realm, c.region.toUpperCase()].filter(Boolean).join(' · ')}</p>
          {c.specs.length > 0 && (
            <div class="spec-tiles" role="group" aria-label="Specs">
              <button type="button" class={`spec-tile${!picked ? ' on' : ''}`} aria-pressed={!picked} title="DPS and healing parses for every spec played this season" onClick={() => setSpec('')}>
                <strong>All</strong><span class="dim">specs</span>
              </button>
              {c.specs.map((s) => (
                <button key={s.name} type="button" class={`spec-tile${picked?.name === s.name ? ' on' : ''}${s.played ? '' : ' off'}`} disabled={!s.played}
                  aria-pressed={picked?.name === s.name}
                  title={s.played ? `${s.name}${s.score !== undefined ? `, Mythic+ ${cut(s.score)}` : ''}` : `${s.name} has no Mythic+ this season`}
                  onClick={() => { if (s.played) setSpec(s.name); }}>
                  <WowPicture icon={s.icon || undefined} size={24} owner={owner} fallback="none" />
                  <span>{s.name}</span>
                  {s.played && s.score !== undefined && <span style={{ color: readable(w.mplus.color(s.score)) }}>{cut(s.score)}</span>}
                </button>
              ))}
            </div>
          )}
          {line.length > 0 && <p class="parse-line">{line.map((p, i) => <span key={i}>{i > 0 && ' · '}{p}</span>)}</p>}
          <div class="panel-buttons">
            {c.gear.length > 0 && (
              <button type="button" class={`button${panel === 'gear' ? ' on' : ''}`} aria-expanded={panel === 'gear'} onClick={() => setPanel(panel === 'gear' ? '' : 'gear')}>
                {c.equipped !== undefined ? `Equipped gear · ${cut(c.equipped)}` : 'Equipped gear'}
              </button>
            )}
            {hasTalents && (
              <button type="button" class={`button${panel === 'talents' ? ' on' : ''}`} aria-expanded={panel === 'talents'} onClick={() => setPanel(panel === 'talents' ? '' : 'talents')}>
                {c.talents!.hero ? `Talents · ${c.talents!.hero}` : c.talents!.spec ? `Talents · ${c.talents!.spec}` : 'Talents'}
              </button>
            )}
          </div>
          {panel === 'gear' && (
            <ul class="card-panel gear-list">
              {c.gear.map((g, i) => {
                // An item without an id gets no hover handlers, and its click does nothing. The
                // same query goes to the tooltip and to the link, so both describe the item with
                // the same bonuses, level, enchant and gems.
                const tipProps = g.id !== undefined ? memo.tipHandlers('item', g.id, g.query, 'Click to open on Wowhead') : {};
                // The index is part of the key because nothing in the cleaning stops two rows from
                // naming the same slot.
                return (
                  <li key={`${g.slot}-${i}`}>
                    <button type="button" class="gear-row" {...tipProps} onClick={() => { if (g.id !== undefined) void w.bridge.ask('openLink', wowheadItemUrl(g.id, g.query)); }}>
                      <span class="slot-icon small" style={{ borderColor: qualityColor(g.quality) }}><WowPicture icon={g.icon || undefined} size={28} owner={owner} /></span>
                      <span class="dim slot-label">{g.label}</span>
                      <span class="item-name" style={{ color: qualityColor(g.quality) }}>{g.name}</span>
                      {g.extras.length > 0 && <span class="dim extras" title={g.extras.join('\n')}>{g.extras.join(' · ')}</span>}
                      {g.level !== undefined && <span class="ilvl-text">{g.level}</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          {panel === 'talents' && c.talents && (
            <div class="card-panel">
              {c.talents.import && (
                <button type="button" class="button" title="Copy the talent import string, then paste it into the in-game talent window." onClick={() => copy(c.talents!.import)}>{said || 'Copy talents'}</button>
              )}
              {tree
                ? <div class="trees compact">
                  <TalentPanel title={c.className || 'Class'} nodes={tree.cls} compact owner={owner} memo={memo} />
                  <TalentPanel title={c.talents.hero || 'Hero'} nodes={tree.hero} compact owner={owner} memo={memo} />
                  <TalentPanel title={c.talents.spec || 'Spec'} nodes={tree.spec} compact owner={owner} memo={memo} />
                </div>
                : <div class="talent-lists">
                  {c.talents.lists.map((l) => (
                    <section key={l.title}>
                      <h3>{l.title}</h3>
                      <ul>{l.items.map((t, i) => <li key={i}><WowPicture icon={t.icon || undefined} size={20} owner={owner} fallback="none" /> {t.name}{t.rank !== undefined && <span class="dim"> {t.rank}</span>}</li>)}</ul>
                    </section>
                  ))}
                </div>}
            </div>
          )}
          <button type="button" class="link" onClick={() => void w.bridge.ask('openLink', links.logs)}>View parses on Warcraft Logs</button>
        </div>
        <div class="ps-score">
          <Gauge score={c.score} />
          <p class={`score-word${c.tier?.legend ? ' legend' : ''}`} style={{ color: readable(word.color) }} title={c.band ? `Rating band: ${c.band}` : undefined}>{word.word}</p>
          <p class="dim" title={ratingTip || undefined}>
            {c.score === undefined ? '0 ratings' : `${fmtCount(c.votes, 'rating')}${c.raters > 0 ? ` from ${fmtCount(c.raters, 'player')}` : ''}${c.confidence ? ` · ${c.confidence}` : ''}${c.bonus > 0 ? ` · +${c.bonus} participation` : ''}`}
          </p>
          <p class="dim updated">
            {c.score === undefined ? 'Not rated yet' : c.updated !== undefined ? `Last updated ${when(c.updated)}` : 'Rated'}
            <button type="button" class={`icon-button${spinning ? ' spinning' : ''}`} title="Refresh this player" aria-label="Refresh this player" disabled={spinning}
              onClick={() => { setSpinning(true); void onRefresh().finally(() => setSpinning(false)); }}>
              <Glyph d={REFRESH_GLYPH} size={12} />
            </button>
          </p>
        </div>
      </div>
      {c.notes.length > 0 && (
        <section class="feedback" aria-labelledby="feedback-title">
          <h3 id="feedback-title">Feedback</h3>
          <ul>
            {c.notes.map((n, i) => (
              <li key={i}>
                <span class="note-head">{n.author}{n.dungeon && ` · ${n.dungeon}`}{n.at !== undefined && <span class="dim"> {when(n.at)}</span>}</span>
                <span class="note-text">{n.text}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {c.score === undefined && <p class="dim">{NO_SCORE}</p>}
      {c.dropped > 0 && <p class="dim">Some of what {SITE_NAME} sent for this player could not be shown.</p>}
      <div class="ps-links">
        <button type="button" class="button" onClick={() => void w.bridge.ask('openSite', { name: c.name, realm: c.realm, region: c.region, className: c.className })}>{SITE_NAME}</button>
        <button type="button" class="button" onClick={() => void w.bridge.ask('openLink', links.rio)}>Raider.IO</button>
        <button type="button" class="button" onClick={() => void w.bridge.ask('openLink', links.armory)}>Armory</button>
      </div>
    </section>
  );
}

