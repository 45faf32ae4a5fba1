// The current character card, the placeholder before the first report and the empty card after it.
import { CharStats } from '../shared/char-stats.tsx';
import { classColor } from '../shared/classes.ts';
import { readable } from '../shared/colors.ts';
import { useWin } from '../shared/context.tsx';
import { charLine, localDate } from '../shared/format.ts';
import { Glyph, GLYPHS } from '../shared/icons.tsx';
import { RoleIcon } from '../shared/roles.tsx';
import type { CharTab } from '../shared/state.ts';
import type { Character, Status } from '../shared/status.ts';

/**
 * Draws the top card of Home in one of three forms: the character itself, a shimmering
 * placeholder, or a text explaining why there is nothing to show. CurrentCard turns the record's
 * flags into a tag and an optional hint, and its stats and quick buttons lead to the character
 * page through one open helper. EmptyCard takes its title and line from emptyText, which picks the
 * first setup step still missing.
 */
const QUICK: [CharTab, string, string][] = [['gear', 'Gear', GLYPHS.gear], ['talents', 'Talents', GLYPHS.talents], ['parses', 'Parses', GLYPHS.parses]];

/**
 * The first match wins, and an empty string means no hint is drawn. The live case comes first
 * because a player already on the character needs only /reload, not a login.
 */
function hint(c: Character): string {
  if (c.live && (c.fresh || c.needsLogin)) return "You're on this character now. Type /reload in game to load its gear, talents and rating.";
  if (c.needsLogin) return 'No data for this character yet. Log in to it once with ORVIK enabled.';
  if (!c.hasGear) return 'Gear, talents and rating show after your next /reload or logout.';
  return '';
}

export function CurrentCard({ c }: { c: Character }) {
  const w = useWin();
  // The stats pass "mplus" as the view for parses, while the quick buttons leave the view empty.
  const open = (tab: CharTab, view = '') => w.openChar(c.key, tab, view);
  // The record's time is in seconds and is multiplied to milliseconds for localDate. A time of 0
  // gives "Last played" without a date.
  const tag = c.live ? 'Playing now' : c.at > 0 ? `Last played ${localDate(c.at * 1000)}` : 'Last played';
  const h = hint(c);
  return (
    <section class="current card" aria-label="Current character">
      <div class="current-head">
        <RoleIcon role={c.role} size={34} />
        <div class="current-names">
          <h2 class="char-name" style={{ color: readable(classColor(c.cls)) }}>{c.name}</h2>
          <span class="char-line">{charLine(c)}</span>
        </div>
        <span class={`tag${c.live ? ' live' : ''}`}>{tag}</span>
      </div>
      <CharStats c={c} actions={{ openTab: (tab) => open(tab, tab === 'parses' ? 'mplus' : '') }} />
      <div class="quick">
        {QUICK.map(([tab, label, glyph]) => (
          <button key={tab} type="button" class="button" onClick={() => open(tab)}><Glyph d={glyph} /> {label}</button>
        ))}
      </div>
      {h && <p class="hint">{h}</p>}
    </section>
  );
}

export function PlaceholderCard() {
  return (
    <section class="current card placeholder" aria-label="Loading your characters" aria-busy="true">
      <div class="current-head">
        <span class="ph-avatar shimmer" />
        <div class="current-names"><span class="ph-bar shimmer" /><span class="ph-bar short shimmer" /></div>
      </div>
      <div class="stats">{[0, 1, 2, 3].map((i) => <span key={i} class="stat ph-stat shimmer" />)}</div>
    </section>
  );
}

/**
 * Returns title and line. The order follows the setup: game folder, then addon, then first login.
 */
function emptyText(s: Status): [string, string] {
  // With an error set, an empty install list doesn't prove the game is missing, so the folder text
  // is skipped.
  if (!s.error && !s.installs.length) {
    return ["Couldn't find World of Warcraft", 'Click Choose WoW folder above and pick your "World of Warcraft" folder. Your characters show up here after that.'];
  }
  // One install without the addon is enough for this text, even if another has it.
  if (s.installs.some((i) => !i.addon)) {
    return ['Get the ORVIK Score addon', 'Install ORVIK Score from CurseForge (button at the bottom left), then log in and type /reload once.'];
  }
  return ['No characters yet', 'Log in to WoW with ORVIK enabled and type /reload once.'];
}

export function EmptyCard({ s }: { s: Status }) {
  const [title, line] = emptyText(s);
  return (
    <section class="current card empty-card" aria-label="Your characters">
      <h2>{title}</h2>
      <p>{line}</p>
    </section>
  );
}
