// electron-builder's configuration for the Windows installer (NSIS, per user). Building it needs Windows:
//   npx tsx -e "await (await import('./app/desktop/electron/build.ts')).buildElectron()"
//   npx electron-builder --win --config electron-builder.cjs
// The feed and the publisher come from the build settings in app/package.json (ORVIK_UPDATE_FEED overrides
// the feed), so the installed app checks for updates where this build publishes them.
const path = require('node:path');
const pkg = require('./app/package.json');

const build = pkg.build || {};
const trim = (u) => String(u || '').replace(/\/+$/, '');
const feed = trim(process.env.ORVIK_UPDATE_FEED || build.updateFeedUrl || `${trim(build.feedUrl)}/companion`);
const icon = path.join('app', 'desktop', 'icon.ico');

module.exports = {
  appId: 'gg.orvik.companion',
  productName: 'ORVIK Companion',
  copyright: 'ORVIK Companion',
  directories: { app: 'app', output: 'release' },
  // The packaged app's metadata: the main process bundle, and the name the updater's download folder takes.
  extraMetadata: { name: 'orvik-companion', productName: 'ORVIK Companion', main: 'dist/main.mjs' },
  files: [
    'package.json',
    'dist/**/*',
    'desktop/addon-icon.tga',
    'desktop/icon.ico',
    'server.txt',
    'client.json',
    '!**/*.ts',
    '!data/**',
  ],
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon,
    // The update client refuses an installer whose signature does not name this publisher.
    publisherName: [build.publisherName || 'ORVIK Companion'],
    artifactName: 'ORVIK-Companion-Setup-${version}.${ext}',
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    allowElevation: false,
    installerIcon: icon,
    uninstallerIcon: icon,
    shortcutName: 'ORVIK Companion',
    runAfterFinish: true,
    deleteAppDataOnUninstall: false,
  },
  publish: [{ provider: 'generic', url: feed }],
};
