// The main window's pages by id. A new page is a folder under pages/ and one line here.
import type { ComponentType } from 'preact';
import type { PageId } from '../shared/state.ts';
import { HomePage } from '../home/page.tsx';
import { SearchPage } from '../search/page.tsx';
import { SettingsPage } from '../settings/page.tsx';
import { PathwenPage } from '../pathwen/page.tsx';
import { CharacterPage } from '../char/page.tsx';

export const PAGES: Record<PageId, ComponentType> = {
  home: HomePage,
  search: SearchPage,
  settings: SettingsPage,
  pathwen: PathwenPage,
  char: CharacterPage,
};
