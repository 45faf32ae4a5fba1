// Hands the one window state down to every page and component.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { WindowState } from './state.ts';

export const WindowContext = createContext<WindowState | undefined>(undefined);

export function useWin(): WindowState {
  const w = useContext(WindowContext);
  if (!w) throw new Error('no window state above this component');
  return w;
}
