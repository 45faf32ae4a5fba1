// The four stats of a character (ORVIK score, M+ rating, item level, parse): on Home's current character
// card and on the character page.
import { className } from './classes.ts';
import { useWin } from './context.tsx';
import { fmtNumber, fmtOneDecimal, parseText } from './format.ts';
import { parseColor, readable } from './colors.ts';
import type { CharTab } from './state.ts';
import type { Character } from './status.ts';

/** What a click on a stat asks for: the page at a tab, or the player lookup. */
export interface StatActions {
  openTab(tab: CharTab): void;
}

function Stat({ value, label, color, title, onClick, extra }: {
  value: string; label: string; color?: string; title?: string; onClick?: () => void; extra?: string;
}) {
  const body = (
    <>
      <span class="stat-value" style={color ? { color: readable(color) } : undefined}>{value}</span>
      {extra && <span class="stat-extra">{extra}</span>}
      <span class="stat-label">{label}</span>
    </>
  );
  return onClick
    ? <button type="button" class="stat" title={title} onClick={onClick}>{body}</button>
    : <div class="stat" title={title}>{body}</div>;
}

export function CharStats({ c, actions }: { c: Character; actions: StatActions }) {
  const w = useWin();
  void w.tiersVersion.value;
  const orvik = c.orvik !== undefined
    ? { value: String(Math.round(c.orvik)), label: c.tier ? `ORVIK · ${c.tier}` : 'ORVIK', color: c.tierColor ? `#${c.tierColor}` : undefined }
    : { value: '-', label: 'ORVIK · unrated', color: undefined };
  const other = c.parseKind === 'heal' ? c.dps : c.heal;
  const otherText = other ? parseText(other.parse, c.parseKind === 'heal' ? 'dps' : 'heal') : '';
  const parseTitle = [
    'Average of best parse per dungeon',
    c.bestKey > 0 ? `Highest key: +${c.bestKey}${c.bestDungeon ? ` ${c.bestDungeon}` : ''}` : '',
    otherText,
    'Click for every dungeon',
  ].filter(Boolean).join('\n');
  return (
    <div class="stats">
      <Stat {...orvik} title="Velmora · click for the full player lookup"
        onClick={() => w.lookUpPlayer({ name: c.name, realm: c.realm, region: c.region || 'us', className: className(c.cls) })} />
      <Stat value={c.rating !== undefined ? fmtNumber(c.rating) : '-'} label="M+ rating" color={w.mplus.color(c.rating)} />
      <Stat value={fmtOneDecimal(c.ilvl)} label="Item level" title="Click for equipped gear" onClick={() => actions.openTab('gear')} />
      {c.parse !== undefined
        ? <Stat value={parseText(c.parse, c.parseKind)} label="Avg parse" color={parseColor(c.parse)} extra={otherText || undefined}
          title={parseTitle} onClick={() => actions.openTab('parses')} />
        : <Stat value="-" label={c.noLogs ? 'No M+ logs this season' : 'Parse · looking up'} />}
    </div>
  );
}
