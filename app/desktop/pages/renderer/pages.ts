// The main window's pages by id. A new page is a folder under pages/ and one line here. Home is part of
// the window's first script; every other page loads the first time it is shown.
import type { ComponentType } from 'preact';
import type { PageId } from '../shared/state.ts';
import { HomePage } from '../home/page.tsx';
import { lazyPage } from './lazy.tsx';

export const PAGES: Record<PageId, ComponentType> = {
  home: HomePage,
  search: lazyPage(() => import('../search/page.tsx').then((m) => m.SearchPage)),
  settings: lazyPage(() => import('../settings/page.tsx').then((m) => m.SettingsPage)),
  pathwen: lazyPage(() => import('../pathwen/page.tsx').then((m) => m.PathwenPage)),
  char: lazyPage(() => import('../char/page.tsx').then((m) => m.CharacterPage)),
};
