// Preload of the main window: `window.orvikCompanion`.
import { exposeBridge } from './preload-bridge.ts';

exposeBridge('main');
