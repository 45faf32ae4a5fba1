// The sidebar: brand, page buttons, Applicants, Pathwen, the CurseForge card and the state footer.
import { BUILD, SITE_NAME } from '../shared/build.ts';
import { useWin } from '../shared/context.tsx';
import { AppIcon, Glyph, GLYPHS } from '../shared/icons.tsx';
import { curseCard, curseRelease, overall, sidebarWord } from '../shared/overall.ts';
import type { PageId } from '../shared/state.ts';
import { cleanPathwen, pathwenStatus, showsBadge } from '../pathwen/logic.ts';

/**
 * Draws the navigation from the window state and sends clicks back to it. NAV holds id, label and
 * glyph for the plain page buttons; Applicants and Pathwen have their own components because they
 * also show live state. Each component gets the window through useWin, and only the lit flag is
 * passed down. Page changes go through w.showPage, while outside pages are requested through
 * w.bridge.ask.
 */
const NAV: [PageId, string, string][] = [['home', 'Home', GLYPHS.home], ['search', 'Search', GLYPHS.search], ['settings', 'Settings', GLYPHS.settings]];

export function Sidebar() {
  const w = useWin();
  const page = w.page.value;
  // The character page belongs to Home.
  const lit = page === 'char' ? 'home' : page;
  return (
    <nav class="sidebar" aria-label="Main">
      <button type="button" class="brand" title={`Open ${SITE_NAME}`} onClick={() => void w.bridge.ask('openSite')}>
        <AppIcon size={28} />
        <span class="brand-words"><span class="brand-name">ORVIK</span><span class="brand-sub">Companion</span></span>
      </button>
      <ul class="nav">
        {NAV.map(([id, label, glyph]) => (
          <li key={id}>
            <button type="button" class={`nav-button${lit === id ? ' active' : ''}`} aria-current={lit === id ? 'page' : undefined} onClick={() => w.showPage(id)}>
              <Glyph d={glyph} /> <span>{label}</span>
            </button>
          </li>
        ))}
        <li><ApplicantsButton /></li>
        <li><PathwenButton lit={lit === 'pathwen'} /></li>
      </ul>
      <CurseForgeCard />
      <Footer />
    </nav>
  );
}

function PathwenButton({ lit }: { lit: boolean }) {
  const w = useWin();
  const s = cleanPathwen(w.pathwenState.value);
  // Uses the same rule and the same pathwenStatus call as the Pathwen page, so the dot here agrees
  // with the status shown there. Keep the two in step.
  const st = pathwenStatus(w.settings.value.pathwen !== false, s);
  const badge = showsBadge(s);
  // A tone other than green or red adds no class and leaves the dot in its base look.
  const dot = st.tone === 'green' ? 'ok' : st.tone === 'red' ? 'bad' : '';
  return (
    <button type="button" class={`nav-button${lit ? ' active' : ''}`} aria-current={lit ? 'page' : undefined} title="Pathwen Questing for WoW Forever" onClick={() => w.showPage('pathwen')}>
      <Glyph d={GLYPHS.map} /> <span>Pathwen</span>
      <span class={`dot pw-dot ${dot}`} title={st.text} aria-hidden="true" />
      {badge && <span class={`pw-badge${badge.glow ? ' glow' : ''}`} title={badge.tip} aria-hidden="true">↑</span>}
    </button>
  );
}

function ApplicantsButton() {
  const w = useWin();
  const n = w.applicantCount.value;
  const fresh = w.applicantsFresh.value;
  // The two marks are independent: three fresh applicants give "nav-button applicants waiting
  // fresh", and the count badge depends on n alone.
  const cls = `nav-button applicants${n > 0 ? ' waiting' : ''}${fresh ? ' fresh' : ''}`;
  return (
    <button type="button" class={cls} title="Open the Group Finder applicants window" onClick={() => w.markApplicantsSeen()}>
      <Glyph d={GLYPHS.people} /> <span>Applicants</span>
      {n > 0 && <span class="badge" aria-label={`${n} waiting`}>{n}</span>}
    </button>
  );
}

function CurseForgeCard() {
  const w = useWin();
  const card = curseCard(w.status.value);
  // The hidden mark is a card key, not a plain yes or no, so closing one card does not hide a
  // later card with a different key.
  if (!card || card.key === w.curseHiddenFor.value) return null;
  const open = () => {
    // The release is looked up at the click, so its ids come from the current status. When there
    // is none, the general CurseForge address opens instead.
    const r = curseRelease(w.status.value);
    if (r) void w.bridge.ask('openCurseForge', r.projectId, r.fileId);
    else void w.bridge.ask('openLink', BUILD.curseforgeUrl);
  };
  return (
    <section class="curse-card" aria-label="CurseForge">
      <button type="button" class="icon-button curse-close" title="Hide until the next version" aria-label="Hide until the next version" onClick={() => w.hideCurse(card.key)}>
        <Glyph d={GLYPHS.close} size={12} />
      </button>
      <strong>{card.title}</strong>
      <span>{card.line}</span>
      <button type="button" class="button primary" onClick={open}>{card.button}</button>
    </section>
  );
}

function Footer() {
  const w = useWin();
  // The dot follows this result alone, while the word beside it also takes the update phase into
  // account.
  const o = overall(w.status.value);
  const v = w.version.value;
  return (
    <footer class="side-footer">
      <span class="state"><span class={`dot ${o.kind}`} aria-hidden="true" /> <span class="state-word">{sidebarWord(o, w.updatePhase.value)}</span></span>
      {v && <span class="version">Version {v}</span>}
      <button type="button" class="link" onClick={() => void w.bridge.ask('openSite')}>{SITE_NAME}</button>
    </footer>
  );
}
