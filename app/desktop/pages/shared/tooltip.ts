// Wowhead's tooltip markup comes from outside, so it is never inserted as markup: it is parsed in an inert
// document and rebuilt element by element from an allow-list, keeping text as text.

const KEPT = new Set(['TABLE', 'TBODY', 'TR', 'TD', 'TH', 'B', 'SPAN', 'BR', 'DIV', 'SMALL', 'I', 'A']);
const DROPPED = new Set(['SCRIPT', 'STYLE', 'IMG']);
const CLASS_RE = /^(q\d?|indent|(whtt-|wowhead-tooltip-)[A-Za-z0-9_-]*)$/;

/** The class a table with width "100%" gets, for the page's style. */
export const FULL_WIDTH_CLASS = 'tt-full';

function rebuild(from: Node, into: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) { into.appendChild(doc.createTextNode(child.nodeValue ?? '')); continue; }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    const tag = el.tagName.toUpperCase();
    if (DROPPED.has(tag)) continue;
    if (!KEPT.has(tag)) { rebuild(el, into, doc); continue; }
    // A link is kept as a plain span: no address survives.
    const out = doc.createElement(tag === 'A' ? 'span' : tag.toLowerCase());
    const classes = Array.from(el.classList).filter((c) => CLASS_RE.test(c));
    if (tag === 'TABLE' && el.getAttribute('width')?.trim() === '100%') classes.push(FULL_WIDTH_CLASS);
    if (classes.length) out.className = classes.join(' ');
    rebuild(el, out, doc);
    into.appendChild(out);
  }
}

/** The tooltip markup as a fragment of allowed elements and text; nothing else survives. */
export function cleanTooltip(markup: unknown, doc: Document = document): DocumentFragment {
  const frag = doc.createDocumentFragment();
  if (typeof markup !== 'string' || !markup) return frag;
  // A parsed document runs no scripts and loads no pictures, but it shares the page's content policy, which
  // would report every inline handler and style it meets; they are renamed first (and dropped below anyway).
  const quiet = markup.replace(/<[^>]*>/g, (tag) => tag.replace(/([\s/])(on[a-z]+|style)(?=\s*=)/gi, '$1data-x'));
  const parsed = new DOMParser().parseFromString(quiet, 'text/html');
  rebuild(parsed.body, frag, doc);
  return frag;
}
