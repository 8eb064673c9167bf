// The names of the three packaged assets, as every start reads them. A module of its own, with
// nothing else in it, so that the browser's asset-reading worker can take them without the rest.

export const SYSTEM_ARCHIVE = 'desktop.zip';
export const SIMULATOR_PACKAGE = 'simulator.pack';
export const STOCKROOM_ARCHIVE = 'reagent-library-33.zip';

/** In the order the drive assembly asks for them. */
export const PACKAGED_ASSETS = [SYSTEM_ARCHIVE, SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE] as const;
