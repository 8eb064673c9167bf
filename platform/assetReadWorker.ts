// The dedicated worker that reads the packaged assets, started by the lab page as it begins to
// load (see workerAssetReads.ts), and prepares the simulator package for the lab disk meanwhile.
// The assets are served at the site's root.

import { PACKAGED_ASSETS, SIMULATOR_PACKAGE } from '../drives/assets/assetNames.ts';
import { packageFromCopy, preparedBuffers } from '../drives/labDisk/packageLayout.ts';
import { serveAssetReads, type MessageEnd, type Preparation } from './workerAssetReads.ts';

const packageForLabDisk: Preparation = (copy) => {
  const prepared = packageFromCopy(copy);
  return { prepared, transfer: preparedBuffers(prepared) };
};

serveAssetReads(self as unknown as MessageEnd, '/', PACKAGED_ASSETS, (url) => fetch(url), { [SIMULATOR_PACKAGE]: packageForLabDisk });
