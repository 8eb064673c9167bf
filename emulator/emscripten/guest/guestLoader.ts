// The loader of the guest compiled from C, for VITE_EMULATOR_MODULE
// (VITE_EMULATOR_MODULE=/emulator/emscripten/guest/guestLoader.ts npm start). The module is
// built by `npm run guest` into ../build/guest.js, which is not committed.

import type { ModuleFactory } from '../emscriptenModule.ts';
import { emscriptenLoader } from '../emscriptenLoader.ts';

const GUEST_MODULE = new URL('../build/guest.js', import.meta.url).href;
const { default: createGuest } = (await import(/* @vite-ignore */ GUEST_MODULE)) as { default: ModuleFactory };

export default emscriptenLoader(createGuest);
