// The build settings a page may know, put in place by the page bundler.
interface PageBuild {
  siteName: string; curseforgeUrl: string; iconUrl: string; wowheadUrl: string; logsUrl: string; rioUrl: string; armoryUrl: string;
  questSiteName: string; questSiteUrl: string; guidesUrl: string;
}
declare const __ORVIK_BUILD__: PageBuild | undefined;

const FALLBACK: PageBuild = {
  siteName: 'orvik.gg', curseforgeUrl: 'https://www.curseforge.com/wow/addons/orvik', iconUrl: 'https://wow.zamimg.com/images/wow/icons',
  wowheadUrl: 'https://www.wowhead.com', logsUrl: 'https://www.warcraftlogs.com', rioUrl: 'https://raider.io',
  armoryUrl: 'https://worldofwarcraft.blizzard.com',
  questSiteName: 'pathwen.gg', questSiteUrl: 'https://pathwen.gg', guidesUrl: 'https://www.curseforge.com/wow/addons/pathwen-guides',
};

// Modules loaded outside the bundler (unit tests) see the defaults.
export const BUILD: PageBuild = typeof __ORVIK_BUILD__ === 'object' && __ORVIK_BUILD__ ? __ORVIK_BUILD__ : FALLBACK;
export const SITE_NAME = BUILD.siteName;
export const QUEST_SITE_NAME = BUILD.questSiteName;
