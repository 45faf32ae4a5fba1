// Preload of the applicants popup: `window.orvikApplicants`.
import { exposeBridge } from './preload-bridge.ts';

exposeBridge('popup');
