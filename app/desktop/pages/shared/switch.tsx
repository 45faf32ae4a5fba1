// An on/off switch read out as a switch, with its label and the line under it.
import { useId } from 'preact/hooks';

export function Switch({ label, line, on, disabled, onToggle }: { label: string; line: string; on: boolean; disabled?: boolean; onToggle: () => void }) {
  const id = useId();
  return (
    <div class="switch-row">
      <span class="switch-words">
        <span class="switch-label" id={`${id}-l`}>{label}</span>
        <span class="switch-line" id={`${id}-d`}>{line}</span>
      </span>
      <button
        type="button" role="switch" class={`switch${on ? ' on' : ''}`} aria-checked={on} aria-labelledby={`${id}-l`}
        aria-describedby={`${id}-d`} disabled={disabled} onClick={onToggle}>
        <span class="knob" aria-hidden="true" />
      </button>
    </div>
  );
}
