// The main window's page: one window state, the frame, and the start sequence.
import { render } from 'preact';
import { WindowContext } from '../shared/context.tsx';
import { createWindowState } from '../shared/state.ts';
import { App } from './app.tsx';
import { charStore } from '../char/store.ts';

const win = createWindowState();
// Made before the first preload, so Home's hover warms the character page's parses too.
charStore(win);
const root = document.getElementById('app');
if (root) {
  render(<WindowContext.Provider value={win}><App /></WindowContext.Provider>, root);
  void win.start();
}
