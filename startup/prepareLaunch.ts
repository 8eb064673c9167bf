// The start-up's part of the lab screen's load: the current step label, the save guard, the
// five hooks and the launch configuration, with the status label's tap attached. The emulator
// is loaded with the configuration afterwards; the drive assembly runs from its pre-run hook.

import type { DesktopSurface, LaunchConfiguration } from '../emulator/contract.ts';
import type { KeyValueDatabases } from '../drives/store/keyValue.ts';
import { guestPathOf, mountDesktop, SAVED_WORK_LOCK, type SavedWorkStores } from '../drives/mount/mountDesktop.ts';
import type { Drive } from '../drives/core/drive.ts';
import type { ZipDrive } from '../drives/zip/zipDrive.ts';
import { DriveRoot } from '../drives/core/root.ts';
import type { AssetReader, Confirmation, Log, PackageAhead, PageLocks, SessionStorage, Timer } from '../platform/ports.ts';
import { assemblyProgress } from './assemblyTexts.ts';
import { CurrentStep } from './currentStep.ts';
import { damagedWorkOffer, takeKeepAsideAgreement } from './damagedWork.ts';
import { createLaunchConfiguration } from './launchConfiguration.ts';
import { abortHook, errorOutputHook, exitHook } from './lifecycleHooks.ts';
import type { LifecycleScreen } from './lifecycleScreen.ts';
import { outputWatch } from './outputWatch.ts';
import { SaveGuard } from './saveGuard.ts';
import { startupGate } from './startupGate.ts';

export interface LaunchPorts {
  readonly screen: LifecycleScreen & { readonly canvas: DesktopSurface };
  readonly session: SessionStorage;
  readonly log: Log;
  readonly timer: Timer;
  readonly readAssets: AssetReader;
  /** The lab disk's work on the simulator package, done ahead where the platform does it. */
  readonly packageAhead?: PackageAhead;
  readonly databases: KeyValueDatabases;
  /** Every yes-or-no question the start-up asks (the save guard's). */
  readonly confirm: Confirmation;
  /** Reloads the whole lab screen. */
  readonly reload: () => void;
  /** The platform's request to keep the databases through storage pressure. */
  readonly persistStorage: () => Promise<boolean>;
  /** Locks shared by every tab and window of the app; undefined where the platform has none. */
  readonly locks?: PageLocks;
}

/** The saved work as this start has opened it: the stores, then drive D: laid over its store. */
export interface OpenedWork {
  stores: SavedWorkStores | null;
  applicationDrive: Drive | null;
}

export interface PreparedLaunch {
  readonly configuration: LaunchConfiguration;
  /** Every reload the shell starts goes through it (the status tap, the lab-mode switch). */
  readonly saveGuard: SaveGuard;
  /** Filled as the drive assembly opens the stores and lays drive D: (a saved copy works on them). */
  readonly openedWork: OpenedWork;
  /** Gives back the memory the drives keep for reuse only; the page calls it as it is hidden. */
  readonly letIdleMemoryGo: () => void;
}

export function prepareLaunch(ports: LaunchPorts): PreparedLaunch {
  const { screen, log } = ports;
  const showMessage = (text: string) => screen.showMessage(text);
  const step = new CurrentStep();
  const root = new DriveRoot();
  const saveGuard = new SaveGuard({
    log,
    showMessage,
    withdrawMessage: (text) => screen.withdrawMessage(text),
    timer: ports.timer,
    confirm: ports.confirm,
    reloadScreen: ports.reload,
    persistStorage: ports.persistStorage,
    guestPath: guestPathOf,
    keepLabAcrossReload: () => ports.locks?.claimForReload(SAVED_WORK_LOCK) ?? Promise.resolve(() => {}),
  });
  void saveGuard.requestPersistentStorage();

  const openedWork: OpenedWork = { stores: null, applicationDrive: null };
  let systemArchive: ZipDrive | null = null;
  const keepDamageAsideIn = takeKeepAsideAgreement(ports.session);
  const gate = startupGate({
    step,
    log,
    showMessage,
    offerAction: (text, action) => screen.offerAction(text, action),
    recoveryFor: (error) => damagedWorkOffer(error, { session: ports.session, reload: (before) => void saveGuard.reload(before), guestPath: guestPathOf }),
    mountDesktop: (emulator) =>
      mountDesktop({
        readAssets: ports.readAssets,
        packageAhead: ports.packageAhead,
        databases: ports.databases,
        timer: ports.timer,
        root,
        files: emulator.files,
        progress: assemblyProgress(step, showMessage),
        log,
        keepDamageAsideIn,
        locks: ports.locks,
        storesOpened: (stores) => {
          openedWork.stores = stores;
          saveGuard.watch([stores.desktop, stores.programChanges]);
        },
        applicationDriveLaid: (drive) => (openedWork.applicationDrive = drive),
        systemArchiveOpened: (archive) => (systemArchive = archive),
      }),
  });
  const configuration = createLaunchConfiguration(screen.canvas, ports.session, {
    startupGate: gate,
    outputWatch: outputWatch(screen, log),
    errorOutput: errorOutputHook(log),
    abort: abortHook(screen),
    exit: exitHook(screen),
  });
  screen.onStatusTap(() => void saveGuard.reload());
  return { configuration, saveGuard, openedWork, letIdleMemoryGo: () => systemArchive?.pool.letIdleGo() };
}
