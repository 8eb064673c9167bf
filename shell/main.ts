// The composition root of the lab screen, in its load order. Everything the page builds is
// built here, once per load; a reload builds it all again.

import { browserPorts, type HostWindow } from '../platform/browserPorts.ts';
import { attachControlBar } from './controlBar.ts';
import { GestureTranslator } from './gestures.ts';
import { buildLabScreen, findLabElements } from './labScreen.ts';
import { attachTouchInput, pageGestureOutputs } from './touchInput.ts';

const view = window as HostWindow;
const ports = browserPorts(view);

// 1. The screen, fitted once before anything else runs. Exported so that browser tests and
//    tools reach the page's own screen (`import('/shell/main.ts')`).
const elements = findLabElements(view.document);
export const labScreen = buildLabScreen(elements);

// 2. The touch controls, before the emulator can put handlers of its own on the canvas.
const translator = new GestureTranslator(pageGestureOutputs(elements.canvas, elements.viewport, view), ports.timer);
attachTouchInput(elements.canvas, translator, () => labScreen.focusDesktop(), view);

// 3. The control bar, its stockroom label read from the session flag. Its reload is the page's
//    own until the start-up supplies one that saves the work first.
attachControlBar(elements, labScreen, ports);

// 4. The start-up (launch configuration, status tap) and then the emulator follow here.
