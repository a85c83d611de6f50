// What the update dialog does, apart from how it looks: the stages (ask, downloading,
// installing, failed), the download with its whole percent, the check that the file is
// the app's package, and the hand-over to the system installer.
//
// The package counts only when it came whole (as long as the reply announced), is at
// least 1 MiB, starts with "PK" (a ZIP file) and, where the site names its SHA-256,
// has that digest.
import { signal } from '@preact/signals';
import { log, typeName } from '../core/logbook.ts';
import { Backend } from '../site/backend.ts';
import type { BUpdate } from '../site/backend_records.ts';
import { PackageDownload, PackageDownloadError, type PackageFile } from '../platform/update.ts';

export type Stage = 'ask' | 'downloading' | 'installing' | 'failed';

export const LINK_TEXT = 'The update link on the website does not lead to the app file.';
export const DOWNLOAD_TEXT = 'The update could not be downloaded. Please check the internet and try again.';
export const INSTALLER_TEXT = 'The installer could not be opened on this device.';

/** The smallest file that can be the app's package. */
export const MIN_PACKAGE_BYTES = 1_048_576;

/** The package's place inside the cache folder. */
export const PACKAGE_NAME = '/updates/app-update.apk';

/** The link or the file is not the app's package. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The file arrived shorter (or longer) than the reply announced. */
export class IncompleteDownload extends Error {
  constructor() {
    super('the body ended early');
    this.name = 'IncompleteDownload';
  }
}

export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** Why a downloaded file is not the package to install; null when it is. */
export function packageProblem(file: PackageFile, sha256: string): Error | null {
  if (file.length > 0 && file.bytes !== file.length) return new IncompleteDownload();
  if (file.bytes < MIN_PACKAGE_BYTES || file.head[0] !== 0x50 || file.head[1] !== 0x4b) {
    return new FormatError('not an APK');
  }
  if (sha256 !== '' && file.sha256 !== sha256) return new FormatError('digest differs');
  return null;
}

/** The text the failed stage shows for a download failure. */
export function failureText(e: unknown): string {
  if (e instanceof FormatError) return LINK_TEXT;
  if (e instanceof PackageDownloadError && e.reason === 'address') return LINK_TEXT;
  return DOWNLOAD_TEXT;
}

/** What the flow needs of the device. */
export interface UpdatePorts {
  cacheDir(): Promise<string>;
  download(url: string, onPercent: (percent: number) => void): { done: Promise<PackageFile>; cancel(): void };
  canInstall(): Promise<boolean>;
  installApk(path: string): Promise<boolean>;
}

/** The device as the dialog uses it. */
export const devicePorts: UpdatePorts = {
  cacheDir: () => Backend.cacheDir(),
  download: (url, onPercent) => PackageDownload.start(url, onPercent),
  canInstall: () => Backend.canInstall(),
  installApk: (path) => Backend.installApk(path),
};

export class UpdateFlow {
  readonly stage = signal<Stage>('ask');
  readonly percent = signal(0);
  readonly error = signal('');
  readonly needsPermission = signal(false);
  /** The package that passed its checks, once one did. */
  filePath: string | null = null;
  /** The running transfer, while there is one. */
  client: { cancel(): void } | null = null;
  /** The dialog is still on screen. */
  shown = true;

  constructor(
    readonly update: BUpdate,
    private readonly ports: UpdatePorts,
    /** Gives the focus to the main button of the stage shown. */
    private readonly focus: () => void = () => undefined,
  ) {}

  /** "Update now" and "Try again": a new download from the start, then the installer. */
  async start(): Promise<void> {
    if (this.stage.value === 'downloading') return;
    this.stage.value = 'downloading';
    this.percent.value = 0;
    this.error.value = '';
    this.focus();
    log('update download start');
    try {
      const folder = await this.ports.cacheDir();
      if (folder === '') throw new FileSystemError('no cache folder');
      const path = folder + PACKAGE_NAME;
      const run = this.ports.download(this.update.apkUrl, (p) => {
        const now = Math.max(0, Math.min(100, Math.trunc(p)));
        if (now !== this.percent.value && this.shown) this.percent.value = now;
      });
      this.client = run;
      const file = await run.done;
      const problem = packageProblem(file, this.update.sha256);
      if (problem) throw problem;
      log('update downloaded bytes=' + file.bytes);
      if (!this.shown) return;
      this.client = null;
      await this.install(path);
    } catch (e) {
      log('update failed: ' + typeName(e));
      if (!this.shown) return;
      this.stage.value = 'failed';
      this.error.value = failureText(e);
      this.focus();
    } finally {
      this.closeClient();
    }
  }

  /** Hands the package to the system installer; "Install" calls it again. */
  async install(path: string | null = this.filePath): Promise<void> {
    if (path === null) return;
    this.filePath = path;
    const allowed = await this.ports.canInstall();
    const started = await this.ports.installApk(path);
    log(`update installer started=${started} allowed=${allowed}`);
    if (!this.shown) return;
    this.stage.value = started ? 'installing' : 'failed';
    this.needsPermission.value = !allowed;
    this.error.value = started ? '' : INSTALLER_TEXT;
    this.focus();
  }

  /** Back and a tap outside close the dialog only then. */
  get dismissible(): boolean {
    return !this.update.force && this.stage.value !== 'downloading';
  }

  /** Ends a running transfer (its failure is then absorbed by `start`). */
  closeClient(): void {
    const c = this.client;
    this.client = null;
    c?.cancel();
  }

  /** The dialog went away. */
  dispose(): void {
    this.shown = false;
    this.closeClient();
  }
}
