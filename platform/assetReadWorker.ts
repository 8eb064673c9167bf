// The dedicated worker that reads the packaged assets, started by the lab page as it begins to
// load (see workerAssetReads.ts). The assets are served at the site's root.

import { PACKAGED_ASSETS } from '../drives/assets/assetNames.ts';
import { serveAssetReads, type MessageEnd } from './workerAssetReads.ts';

serveAssetReads(self as unknown as MessageEnd, '/', PACKAGED_ASSETS, (url) => fetch(url));
