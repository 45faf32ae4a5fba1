/*
 * Loads the installer build configuration as a plain module and checks its values without running
 * a build. Some expectations are literals, while others come from the app's own code: the desktop
 * settings supply the feed address and publisher, and the updater module supplies its cache folder
 * name. A change on one side alone therefore fails here. Files the configuration names are also
 * looked up on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATER_CACHE_DIR } from '../../app/desktop/electron/updater-electron.ts';
import { loadDesktopSettings } from '../../app/desktop/desktop-settings.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * An ES module has no require of its own, and the configuration is a CommonJS file.
 */
const require = createRequire(import.meta.url);

test('the installer configuration: per-user NSIS, the app id, icons, worker bundle and addon icon, the feed and the publisher', () => {
  const cfg = require(path.join(ROOT, 'electron-builder.cjs'));
  const settings = loadDesktopSettings({});
  assert.equal(cfg.appId, 'gg.orvik.companion');
  assert.deepEqual(cfg.win.target, [{ target: 'nsis', arch: ['x64'] }]);
  assert.equal(cfg.nsis.perMachine, false, 'installed for the user, no administrator rights');
  assert.equal(cfg.nsis.allowElevation, false);
  assert.equal(cfg.nsis.oneClick, true);
  for (const icon of [cfg.win.icon, cfg.nsis.installerIcon, cfg.nsis.uninstallerIcon]) {
    assert.ok(existsSync(path.join(ROOT, icon)), `${icon} exists`);
  }
  // Icon paths above resolve from the repository root, but packaged files resolve from the app
  // directory.
  const appDir = path.join(ROOT, cfg.directories.app);
  assert.equal(cfg.extraMetadata.main, 'dist/main.mjs');
  // This compares the pattern strings themselves; no glob is expanded.
  for (const f of ['dist/**/*', 'desktop/addon-icon.tga', 'package.json']) assert.ok(cfg.files.includes(f), f);
  assert.ok(existsSync(path.join(appDir, 'desktop/addon-icon.tga')));
  // The watcher looks for the installer by this name, and the update client's folder by the package name.
  assert.match(cfg.win.artifactName, /^ORVIK-Companion-Setup-/);
  assert.equal(`${cfg.extraMetadata.name}-updater`, UPDATER_CACHE_DIR);
  assert.deepEqual(cfg.publish, [{ provider: 'generic', url: settings.updateFeedUrl }]);
  assert.ok(cfg.publish[0].url.startsWith('https://'));
  assert.deepEqual(cfg.win.publisherName, [settings.publisherName]);
  assert.ok(settings.publisherName.length > 0, 'a build always names its publisher');
});
