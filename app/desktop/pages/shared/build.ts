// The build settings a page may know, put in place by the page bundler.
declare const __ORVIK_BUILD__: { siteName: string; curseforgeUrl: string; iconUrl: string } | undefined;

const FALLBACK = { siteName: 'orvik.gg', curseforgeUrl: 'https://www.curseforge.com/wow/addons/orvik', iconUrl: 'https://wow.zamimg.com/images/wow/icons' };

// Modules loaded outside the bundler (unit tests) see the defaults.
export const BUILD = typeof __ORVIK_BUILD__ === 'object' && __ORVIK_BUILD__ ? __ORVIK_BUILD__ : FALLBACK;
export const SITE_NAME = BUILD.siteName;
