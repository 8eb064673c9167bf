// The start-up gate, the emulator's pre-run hook: it holds the emulator behind the run
// dependency "desktop" while the drive assembly runs, releases it on success, and is the one
// place where a failed start-up is caught, logged and shown.

import type { Emulator } from '../emulator/contract.ts';
import type { Log } from '../platform/ports.ts';
import type { CurrentStep } from './currentStep.ts';
import type { Recovery } from './damagedWork.ts';

export const RUN_DEPENDENCY = 'desktop';
/** The emulator's software renderer copies whole frames into the desktop surface. */
const RENDER_DRIVER_VARIABLE = 'SDL_RENDER_DRIVER';
const SOFTWARE_RENDERER = 'software';
const STARTUP_FAILED = 'Startup failed';
/** The fields of an error that the failure entry keeps, as far as the error has them. */
const LOGGED_ERROR_FIELDS = ['message', 'code', 'errno', 'path', 'stack'] as const;

export interface StartupGateDependencies {
  readonly step: CurrentStep;
  readonly log: Log;
  readonly showMessage: (text: string) => void;
  /** The drive assembly. */
  readonly mountDesktop: (emulator: Emulator) => Promise<unknown>;
  /** The recovery that a failure of this kind allows (damaged saved work), offered on the status label. */
  readonly recoveryFor?: (error: unknown) => Recovery | undefined;
  /** Shows the text on the status label as a button that runs the action. */
  readonly offerAction?: (text: string, action: () => void) => void;
}

/** The pre-run hook: starts the drive assembly and returns at once. */
export function startupGate(dependencies: StartupGateDependencies): (emulator: Emulator) => void {
  return (emulator) => {
    emulator.environment[RENDER_DRIVER_VARIABLE] = SOFTWARE_RENDERER;
    emulator.takeRunDependency(RUN_DEPENDENCY);
    // The executor runs at once, so the assembly starts before the hook returns, and an error
    // it raises before its first wait still reaches the failure branch.
    new Promise((resolve) => resolve(dependencies.mountDesktop(emulator)))
      .then(() => emulator.releaseRunDependency(RUN_DEPENDENCY))
      .catch((error: unknown) => reportFailure(error, dependencies));
  };
}

/**
 * Logs the failure and shows "Stopped while <step>. <reason>"; the emulator stays held. A
 * failure that allows a recovery adds its sentence, and the status label becomes its button.
 */
function reportFailure(error: unknown, dependencies: Omit<StartupGateDependencies, 'mountDesktop'>): void {
  const reason = failureReason(error);
  dependencies.log.error(STARTUP_FAILED, dependencies.step.label, reason, JSON.stringify(errorFields(error)));
  const stopped = `Stopped while ${dependencies.step.label}. ${reason}`;
  const recovery = dependencies.recoveryFor?.(error);
  if (recovery !== undefined && dependencies.offerAction !== undefined) dependencies.offerAction(`${stopped} ${recovery.sentence}`, recovery.action);
  else dependencies.showMessage(stopped);
}

/** The message, else the code, else a non-zero error number, else the error's text form. */
export function failureReason(error: unknown): string {
  if (typeof error === 'string') return error;
  const { message, code, errno } = fieldsOf(error);
  if (typeof message === 'string' && message !== '') return message;
  if (typeof code === 'string' && code !== '') return code;
  if (typeof errno === 'number' && errno !== 0) return String(errno);
  return String(error);
}

/** The loggable fields the error itself carries. */
function errorFields(error: unknown): Record<string, string | number> {
  const fields = fieldsOf(error);
  const kept: Record<string, string | number> = {};
  for (const name of LOGGED_ERROR_FIELDS) {
    const value = fields[name];
    if (typeof value === 'string' || typeof value === 'number') kept[name] = value;
  }
  return kept;
}

function fieldsOf(error: unknown): Record<string, unknown> {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
}
