// The one way markup enters the DOM: a tooltip already rebuilt by the allow-list cleaner. The brand makes
// anything else (an outside string, a hand-made fragment) fail to type-check.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cleanTooltip } from './tooltip.ts';

declare const cleaned: unique symbol;
export interface CleanTooltip { readonly [cleaned]: true; readonly fragment: DocumentFragment }

/** Cleans Wowhead's tooltip markup for `TooltipMarkup`. */
export function cleanedTooltip(markup: unknown): CleanTooltip {
  return { fragment: cleanTooltip(markup) } as CleanTooltip;
}

export function TooltipMarkup({ tooltip, class: cls }: { tooltip: CleanTooltip; class?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // A copy, so the same cleaned tooltip can be shown in more than one place.
    ref.current?.replaceChildren(tooltip.fragment.cloneNode(true));
  }, [tooltip]);
  return <div ref={ref} class={cls ?? 'tooltip'} />;
}
