/// <reference types="vite/client" />
// How the shell gets its emulator: by configuration alone. The build setting
// VITE_EMULATOR_MODULE names a module whose default export is an EmulatorLoader; without it
// the shell gets the stand-in emulator with the stand-in guest.

import type { EmulatorLoader } from './contract.ts';

export async function loadEmulator(): Promise<EmulatorLoader> {
  const named = import.meta.env.VITE_EMULATOR_MODULE;
  if (named === undefined || named === '') return (await import('./standin/pageStandIn.ts')).pageStandInLoader();
  const module: { default: EmulatorLoader } = await import(/* @vite-ignore */ named);
  return module.default;
}
