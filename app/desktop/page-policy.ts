// The content policy of every page, on both platforms: pages load their own files and Wowhead's pictures,
// and talk to nothing but the shell.
export const PAGE_CSP = [
  "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: https://wow.zamimg.com",
  "font-src 'self'", "connect-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');
