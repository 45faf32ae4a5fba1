// The content policy of every page, on both platforms: pages load their own files and Wowhead's pictures,
// and talk to nothing but the shell.
import { buildSettings } from '../core/settings.ts';

/** The policy with pictures allowed from the origin of `iconHost` (Wowhead's picture host). */
export function pageCsp(iconHost: string): string {
  let origin = '';
  try { origin = new URL(iconHost).origin; } catch { /* no usable host: pictures come only from the page */ }
  return [
    "default-src 'none'", "script-src 'self'", "style-src 'self'", `img-src 'self' data:${origin && origin !== 'null' ? ` ${origin}` : ''}`,
    "font-src 'self'", "connect-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
  ].join('; ');
}

export const PAGE_CSP = pageCsp(buildSettings().wowheadIconUrl);

// The popup shows other players' texts and has no reason to leave its page: in a browser the sandbox keeps it
// from opening windows or steering the window that opened it (Electron refuses both for every page).
export const POPUP_CSP = `${PAGE_CSP}; sandbox allow-scripts allow-same-origin`;
