// For the guest's tests: the host file tree as the drive assembly lays it (desktop drive,
// temporary drive, application drive in a mount table, attached through the bridge to the
// stand-in file view at /root), and a recording guest context over that view.

import { attachBridge } from '../../../../drives/mount/bridge.ts';
import type { Drive } from '../../../../drives/core/drive.ts';
import type { FileView } from '../../../fileViewContract.ts';
import { MemoryDrive } from '../../../../drives/core/memoryDrive.ts';
import { MountTable } from '../../../../drives/mount/mountTable.ts';
import { normalizePath, parentOf } from '../../../../drives/core/paths.ts';
import { DriveRoot } from '../../../../drives/core/root.ts';
import { StandInFileView } from '../../fileView.ts';
import type { DisplayedRectangle, StandInSurface, SurfaceContext, SurfaceMouseEvent } from '../../desktopSurface.ts';
import type { GuestContext, GuestKeyEvent, GuestMouseEvent } from '../../guestContext.ts';
import type { StandInTestHandle } from '../../testHooks.ts';

export const SHELL_ARGUMENTS = [
  '-root', '/root/base',
  '-mount_drive', '/root/files/', 'd',
  '-nozip',
  '-resolution', '1024x768',
  '-w', '/home/username/.wine/dosdevices/d:',
  '/bin/wine', 'd:\\vospin.exe', '-nosplash',
];
export const STOCKROOM_DOCUMENT = 'd:\\Stockroom.vsl';

export const PRESET_REGISTRY = [
  'WINE REGISTRY Version 2',
  '',
  '[Software\\\\kestorian-forge\\\\Vospin Radudader] 1700000000',
  '#time=1d9a0b0c0d0e0f0',
  '"ShowWelcomeDialog"=dword:00000000',
  '',
].join('\n');

const encoder = new TextEncoder();

/** The drives of the host tree; the desktop and application drives last from start to start, as the stores keep them. */
export class HostTree {
  readonly desktop = new MemoryDrive();
  /** The temporary drive of the latest start. */
  temporary = new MemoryDrive();
  readonly application = new MemoryDrive();

  /** A tree with Wine, a preset user.reg and the simulator executable on D:. */
  static installed(): HostTree {
    const tree = new HostTree();
    tree.put(tree.desktop, '/bin/wine', '#!wine');
    tree.put(tree.desktop, '/home/username/.wine/user.reg', PRESET_REGISTRY);
    tree.put(tree.application, '/vospin.exe', 'MZ');
    return tree;
  }

  /** Writes a file, making its folders. */
  put(drive: Drive, path: string, text: string): void {
    this.makeFolders(drive, parentOf(normalizePath(path)));
    drive.writeFile(path, encoder.encode(text), 'w', 0o644);
  }

  text(drive: Drive, path: string): string {
    return new TextDecoder().decode(drive.readFile(path));
  }

  /** A fresh file view over the tree, as at every start. */
  view(): StandInFileView {
    const view = new StandInFileView();
    this.attach(view);
    return view;
  }

  /** Mounts the tree at /root of a file view, as the drive assembly does (with a new, empty temporary drive). */
  attach(view: FileView): void {
    this.temporary = new MemoryDrive();
    const table = new MountTable();
    table.mount('/root/base', this.desktop);
    table.mount('/root/base/tmp', this.temporary);
    table.mount('/root/files', this.application);
    const root = new DriveRoot();
    root.use(table);
    view.mkdir('/root');
    attachBridge(view, root);
  }

  private makeFolders(drive: Drive, folder: string): void {
    if (folder === '/' || drive.exists(folder)) return;
    this.makeFolders(drive, parentOf(folder));
    drive.mkdir(folder, 0o755);
  }
}

/** A guest context that records what the guest does and lets a test play mouse and keys. */
export class RecordingContext implements GuestContext {
  readonly argv: string[];
  readonly environment = { SDL_RENDER_DRIVER: 'software' };
  readonly out: string[] = [];
  readonly err: string[] = [];
  readonly frames: Uint8ClampedArray[] = [];
  readonly pointers: string[] = [];
  /** Set by a test that plays a browser test's handle. */
  testHandle: StandInTestHandle | undefined = undefined;
  exitCode: number | null = null;
  abortReason: string | null = null;
  private readonly mouseListeners = new Set<(event: GuestMouseEvent) => void>();
  private readonly keyListeners = new Set<(event: GuestKeyEvent) => void>();

  constructor(
    readonly files: StandInFileView,
    programArguments: readonly string[] = SHELL_ARGUMENTS,
  ) {
    this.argv = ['emulator', ...programArguments];
  }

  stdout(line: string): void {
    this.out.push(line);
  }

  stderr(line: string): void {
    this.err.push(line);
  }

  /** Keeps a copy, as the emulator copies a presented frame into the display. */
  present(frame: Uint8ClampedArray): void {
    this.frames.push(frame.slice());
  }

  setPointer(shape: string): void {
    this.pointers.push(shape);
  }

  onMouse(listener: (event: GuestMouseEvent) => void): () => void {
    this.mouseListeners.add(listener);
    return () => void this.mouseListeners.delete(listener);
  }

  onKey(listener: (event: GuestKeyEvent) => void): () => void {
    this.keyListeners.add(listener);
    return () => void this.keyListeners.delete(listener);
  }

  exit(code: number): void {
    this.exitCode = code;
  }

  abort(reason: string): void {
    this.abortReason = reason;
  }

  setTimeout(callback: () => void, milliseconds: number): unknown {
    return setTimeout(callback, milliseconds);
  }

  mouse(event: GuestMouseEvent): void {
    for (const listener of this.mouseListeners) listener(event);
  }

  key(event: GuestKeyEvent): void {
    for (const listener of this.keyListeners) listener(event);
  }

  /** A left click (press and release) at a guest position. */
  click(x: number, y: number): void {
    this.mouse({ kind: 'down', x, y, button: 0, buttons: 1 });
    this.mouse({ kind: 'up', x, y, button: 0, buttons: 0 });
  }
}

type SurfaceListener = (event: never) => void;

/** A canvas-like desktop surface for the stand-in runtime, shown at its drawing size at (0, 0). */
export class RecordingSurface implements StandInSurface {
  width = 300;
  height = 150;
  readonly style = { cursor: '' };
  /** The drawing buffer as last painted. */
  painted: Uint8ClampedArray | null = null;
  private readonly listeners = new Map<string, SurfaceListener[]>();

  getContext(): SurfaceContext {
    return {
      createImageData: (width, height) => ({ data: new Uint8ClampedArray(width * height * 4) }),
      putImageData: (image) => {
        this.painted = image.data.slice();
      },
    };
  }

  getBoundingClientRect(): DisplayedRectangle {
    return { left: 0, top: 0, width: this.width, height: this.height };
  }

  addEventListener(type: string, listener: SurfaceListener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** A left click at a position of the surface. */
  click(x: number, y: number): void {
    this.dispatch('mousedown', { clientX: x, clientY: y, button: 0, buttons: 1 });
    this.dispatch('mouseup', { clientX: x, clientY: y, button: 0, buttons: 0 });
  }

  private dispatch(type: string, event: SurfaceMouseEvent): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (event: SurfaceMouseEvent) => void)(event);
  }
}
