// The quest-log sharing switch, on Settings and on the Pathwen page; both show the same setting.
import { useWin } from './context.tsx';
import { Switch } from './switch.tsx';

export function PathwenSwitch({ line }: { line: string }) {
  const w = useWin();
  const on = w.settings.value.pathwen !== false;
  return <Switch label="Share Pathwen quest logs" line={line} on={on} onToggle={() => void w.saveSettings({ pathwen: !on })} />;
}
