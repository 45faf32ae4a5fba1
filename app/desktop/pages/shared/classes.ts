// Class colours and display names, by the game's class token.

const CLASSES: Record<string, [colour: string, name: string]> = {
  DEATHKNIGHT: ['c41e3a', 'Death Knight'],
  DEMONHUNTER: ['a330c9', 'Demon Hunter'],
  DRUID: ['ff7c0a', 'Druid'],
  EVOKER: ['33937f', 'Evoker'],
  HUNTER: ['aad372', 'Hunter'],
  MAGE: ['3fc7eb', 'Mage'],
  MONK: ['00ff98', 'Monk'],
  PALADIN: ['f48cba', 'Paladin'],
  PRIEST: ['ffffff', 'Priest'],
  ROGUE: ['fff468', 'Rogue'],
  SHAMAN: ['0070dd', 'Shaman'],
  WARLOCK: ['8788ee', 'Warlock'],
  WARRIOR: ['c69b6d', 'Warrior'],
};

const own = (token: string) => Object.prototype.hasOwnProperty.call(CLASSES, token);

/** The class's display name; an unknown token keeps its first letter and lower-cases the rest. */
export function className(token: unknown): string {
  if (typeof token !== 'string' || !token) return '';
  if (own(token)) return CLASSES[token]![1];
  return token.charAt(0) + token.slice(1).toLowerCase();
}

/** "#rrggbb" of a known class, else undefined (the text keeps its own colour). */
export function classColor(token: unknown): string | undefined {
  return typeof token === 'string' && own(token) ? `#${CLASSES[token]![0]}` : undefined;
}
