// Bench harness page: draws the applicant cards for a list handed in by the benchmark and times it.
import { render } from 'preact';
import { Cards } from '../../app/desktop/pages/applicants/cards.tsx';
import { cleanList } from '../../app/desktop/pages/applicants/rows.ts';
import { createMplusColors } from '../../app/desktop/pages/shared/colors.ts';

const mplus = createMplusColors();
const act = { player() {}, logs() {} };

/** Milliseconds until every card of the list is in place (after the frames the cards take). */
(globalThis as { drawAll?: (raw: unknown) => Promise<number> }).drawAll = async (raw: unknown) => {
  const root = document.createElement('main');
  root.className = 'list';
  document.body.replaceChildren(root);
  const t0 = performance.now();
  const list = cleanList(raw);
  render(<Cards rows={list.rows} fresh={new Set(list.rows.map((r) => r.key))} mplus={mplus} act={act} />, root);
  while (root.querySelectorAll('.card').length < list.rows.length) await new Promise((r) => requestAnimationFrame(r));
  void root.offsetHeight;
  return performance.now() - t0;
};

/** Milliseconds from a pushed list to its cards drawn and laid out, in a fresh root each time. */
(globalThis as { drawCards?: (raw: unknown) => number }).drawCards = (raw: unknown) => {
  const root = document.createElement('main');
  root.className = 'list';
  document.body.replaceChildren(root);
  const t0 = performance.now();
  const list = cleanList(raw);
  render(<Cards rows={list.rows} fresh={new Set(list.rows.map((r) => r.key))} mplus={mplus} act={act} />, root);
  void root.offsetHeight;
  return performance.now() - t0;
};
