// The main window's page: one window state, the frame, and the start sequence.
import { render } from 'preact';
import { WindowContext } from '../shared/context.tsx';
import { createWindowState } from '../shared/state.ts';
import { App } from './app.tsx';

const win = createWindowState();
const root = document.getElementById('app');
if (root) {
  render(<WindowContext.Provider value={win}><App /></WindowContext.Provider>, root);
  void win.start();
}
