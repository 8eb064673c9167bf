// The composition root of the lab screen, in its load order. Everything the page builds is
// built here, once per load; a reload builds it all again.

import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import { openingEarly } from '../platform/earlyDatabaseOpenings.ts';
import { SAVED_WORK_DATABASES } from '../drives/mount/mountDesktop.ts';
import { loadEmulator } from '../emulator/load.ts';
import { loadInflater } from '../drives/zip/inflate/inflater.ts';
import { browserPorts, type HostWindow } from '../platform/browserPorts.ts';
import { SavedCopies } from '../savedCopy/savedCopies.ts';
import { prepareLaunch } from '../startup/prepareLaunch.ts';
import { flushWhenPageHidden } from '../startup/saveGuard.ts';
import { attachControlBar } from './controlBar.ts';
import { DesktopZoom } from './desktopZoom.ts';
import { ModifierLatch } from './extraKeys.ts';
import { GestureTranslator } from './gestures.ts';
import { confirmation } from './confirmation.ts';
import { KeysRow } from './keysRow.ts';
import { buildLabScreen, findLabElements } from './labScreen.ts';
import { MoreMenu } from './moreMenu.ts';
import { attachSavedCopies, copyFile, storageRoom } from './savedCopyMenu.ts';
import { askInPage } from './questionDialog.ts';
import { SoftKeyboard } from './softKeyboard.ts';
import { TouchAidsOverlay } from './touchAidsOverlay.ts';
import { attachTouchInput, pageGestureOutputs } from './touchInput.ts';

const view = window as HostWindow;
const ports = browserPorts(view);
// Every question asks the host's dialog, else the shell's own in the page.
const confirm = confirmation({ hostConfirm: ports.hostConfirm, now: ports.now, askInPage: askInPage(view.document) });
// The ZIP drives' inflater compiles while the page sets up, so that it is ready when the assets
// are (the worker reads them from the page's start); a failure shows at the step that needs it.
loadInflater().catch(() => undefined);
// The saved-work databases' connections open meanwhile too; the stores take them at their step.
const databases = openingEarly(indexedDbDatabases(view.indexedDB), SAVED_WORK_DATABASES);

// 1. The screen, fitted once before anything else runs.
const elements = findLabElements(view.document);
export const labScreen = buildLabScreen(elements);

// 2. The touch controls, before the emulator can put handlers of its own on the canvas, with the
//    hold ring and the loupe following each finger, the zoom, and the phone's own keyboard with
//    the extra keys above it. While that keyboard is up, touches and the zoom leave it up.
const handToDesktop = () => {
  if (!softKeyboard.isOpen()) labScreen.focusDesktop();
};
const zoom = new DesktopZoom(labScreen, elements.zoom, handToDesktop);
const outputs = pageGestureOutputs({
  canvas: elements.canvas,
  viewport: elements.viewport,
  view,
  zoom,
  zoomed: () => labScreen.zoomed,
  held: () => aids.held(),
  rightClickUsed: () => keysRow.rightClickUsed(),
});
const translator = new GestureTranslator(outputs, ports.timer, ports.now);
const aids = new TouchAidsOverlay(elements, translator, {
  now: ports.now,
  vibrate: ports.vibrate,
  requestFrame: (callback) => view.requestAnimationFrame(callback),
  pixelRatio: () => view.devicePixelRatio,
  screenSize: () => ({ width: view.innerWidth, height: view.innerHeight }),
});
const stopTouchInput = attachTouchInput(elements.canvas, translator, handToDesktop, view, () => aids.refresh());
labScreen.onRunEnded(stopTouchInput);
const latch = new ModifierLatch(() => keysRow.latchChanged());
const softKeyboard = new SoftKeyboard(elements.typing, elements.canvas, () => labScreen.focusDesktop(), view, latch);
const keysRow = new KeysRow(
  elements.keys,
  { field: elements.typing, press: (stroke) => softKeyboard.press(stroke), latch, armRightClick: (armed) => translator.armRightClick(armed) },
  view,
);

// 3. The start-up: step label, save guard, hooks and the launch configuration with its
//    arguments; the status label's tap reloads through the save guard.
const prepared = prepareLaunch({
  screen: labScreen,
  session: ports.session,
  log: ports.log,
  timer: ports.timer,
  readAssets: ports.assets,
  packageAhead: ports.packageAhead,
  databases,
  confirm,
  reload: ports.reload,
  persistStorage: () => view.navigator.storage.persist(),
  locks: ports.locks,
});
const { configuration } = prepared;
/** Every reload the shell starts waits for it; browser tests ask it when the saved work is written. */
export const saveGuard = prepared.saveGuard;
flushWhenPageHidden(saveGuard, view.document, view);
view.document.addEventListener('visibilitychange', () => {
  if (view.document.visibilityState === 'hidden') prepared.letIdleMemoryGo();
});

// 4. The control bar, its stockroom label read from the session flag; its reload waits for
//    the saved work to be written.
attachControlBar(elements, labScreen, softKeyboard, zoom, { ...ports, confirm, reload: (beforeReload) => void saveGuard.reload(beforeReload) });
/** The "More" menu at the bar's end: the shell's other actions and settings add their items to it. */
export const moreMenu = new MoreMenu(elements);
moreMenu.addCheckbox('touchpad', 'Touchpad mode', (on) => translator.setTouchpad(on));

// 5. Saved copies: a copy of the saved work to keep or carry, and files brought back onto D:.
const savedCopyPage = { document: view.document, work: prepared.openedWork, nativeHost: ports.nativeHost, storage: view.navigator.storage };
const savedCopies = new SavedCopies({
  work: prepared.openedWork,
  screen: labScreen,
  timer: ports.timer,
  log: ports.log,
  now: () => new Date(),
  inflater: loadInflater,
  newCopyFile: () => copyFile(savedCopyPage),
  flush: () => saveGuard.flush(),
  restart: () => void saveGuard.reload(),
  confirm,
  room: () => storageRoom(savedCopyPage.storage),
});
attachSavedCopies(moreMenu, savedCopies, savedCopyPage);

// 6. Last, the emulator, which takes the launch configuration and runs the start-up gate.
(await loadEmulator())(configuration);
