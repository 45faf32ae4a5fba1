// The main window's frame: the title strip, the sidebar and the pages by id. A page is mounted the first
// time it is shown and kept, so going back finds it as it was left.
import { useRef } from 'preact/hooks';
import { useWin } from '../shared/context.tsx';
import { AppIcon } from '../shared/icons.tsx';
import { PAGE_IDS, type PageId } from '../shared/state.ts';
import { PAGES } from './pages.ts';
import { Onboard } from '../setup/onboard.tsx';
import { Sidebar } from './sidebar.tsx';
import { TooltipBox } from '../shared/wow-parts.tsx';
import { Toast, UpdateBanner, UpdatingOverlay } from './update.tsx';
import { ApplicantsPanel } from './applicants-panel.tsx';

export function TitleStrip() {
  return (
    <header class="titlebar">
      <AppIcon size={18} />
      <span class="title">ORVIK Companion</span>
    </header>
  );
}

export function PageHost() {
  const w = useWin();
  const current = w.page.value;
  const seen = useRef(new Set<PageId>());
  seen.current.add(current);
  return (
    <>
      {PAGE_IDS.filter((id) => seen.current.has(id)).map((id) => {
        const View = PAGES[id];
        return (
          <div key={id} class="page" id={`page-${id}`} hidden={id !== current}>
            <View />
          </div>
        );
      })}
    </>
  );
}

export function App() {
  const w = useWin();
  // While the setup or the overlay covers the window, what lies under it cannot be reached.
  const covered = w.firstRun.value || w.updates.overlay.value !== undefined;
  return (
    <div class="frame">
      <TitleStrip />
      <div class="body">
        <div class="under" inert={covered}>
          <Sidebar />
          <main class="content" aria-label="Page">
            <UpdateBanner />
            <PageHost />
          </main>
          <ApplicantsPanel />
        </div>
        <Onboard />
        <UpdatingOverlay />
      </div>
      <TooltipBox />
      <Toast />
    </div>
  );
}
