// The role pictures: tank, healer and damage, drawn in code so they ship with every page.

const TITLES: Record<string, string> = { TANK: 'Tank', HEALER: 'Healer', DAMAGER: 'Damage' };

export function roleName(role: unknown): string {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(TITLES, role) ? TITLES[role]! : '';
}

/** The role's picture; any other role keeps an empty space of the same size. */
export function RoleIcon({ role, size = 18 }: { role: unknown; size?: number }) {
  const name = roleName(role);
  if (!name) return <span class="role role-none" style={{ width: size, height: size }} aria-hidden="true" />;
  const cls = role === 'TANK' ? 'role-tank' : role === 'HEALER' ? 'role-healer' : 'role-dps';
  return (
    <svg class={`role ${cls}`} width={size} height={size} viewBox="0 0 20 20" role="img" aria-label={name}>
      <title>{name}</title>
      <circle cx="10" cy="10" r="9.5" />
      {role === 'TANK' && <path d="M10 4l5 2v4c0 3-2 5-5 6-3-1-5-3-5-6V6z" />}
      {role === 'HEALER' && <path d="M8.5 5h3v3.5H15v3h-3.5V15h-3v-3.5H5v-3h3.5z" />}
      {role === 'DAMAGER' && <path d="M13.5 4.5l2 2-6 6 1 1-1.5 1.5-1-1-2.5 2.5-1.5-1.5 2.5-2.5-1-1 1.5-1.5 1 1z" />}
    </svg>
  );
}
