// Which files a page may load from its own folder, and as what: one rule for Electron's scheme and the web shell.
import * as path from 'node:path';

/** A file directly in a page's folder: lower-case name, one of the kinds below. */
export const PAGE_FILE_RE = /^[a-z0-9][a-z0-9-]*\.(html|css|js|svg|png)$/;

export const PAGE_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8', css: 'text/css; charset=utf-8', js: 'text/javascript; charset=utf-8',
  svg: 'image/svg+xml', png: 'image/png',
};

/** The path and content type of `name` in the page's folder, or none when the name could reach anything else. */
export function pageFile(pagesDir: string, page: string, name: string): { file: string; type: string } | undefined {
  const m = PAGE_FILE_RE.exec(name);
  if (!m) return undefined;
  const dir = path.join(pagesDir, page);
  const file = path.join(dir, name);
  if (path.dirname(file) !== dir) return undefined;
  return { file, type: PAGE_TYPES[m[1]!]! };
}
