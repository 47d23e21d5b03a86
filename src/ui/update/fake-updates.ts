/*
 * Stands in for the engine's update calls and the page lifecycle, so controller tests need neither
 * an engine nor a browser. Each fake call first records its arguments and then, except for the
 * cancel, answers through a replaceable function field. Tests swap those fields, or hold an answer
 * back with a hand-settled promise, and afterwards read the recorded calls.
 */
import type { AppUpdateInfo, UpdateApi } from "../../common/rpc/update.ts";
import type { AppLifecycle } from "../toolkit/app-lifecycle.ts";

/** A promise the test settles by hand, to hold an engine call in flight. */
export function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before the return; `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A lifecycle the test drives: `resume()` is the page becoming visible again. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  onResumed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  resume(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while running does not
    // change who is called in this round.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * One list per contract method, holding one argument array per call, so a list's length is the
 * call count.
 */
type Calls = { [K in keyof UpdateApi]: unknown[][] };

/** The update contract with every answer set by the test and every call recorded. */
export class FakeUpdates implements UpdateApi {
  readonly calls: Calls = {
    checkForRequiredUpdate: [],
    download: [],
    cancelDownload: [],
    canInstall: [],
    installApk: [],
    openInstallSettings: [],
  };
  /**
   * Read at call time, so a test can replace an answer between two calls on the same instance.
   */
  check: () => Promise<AppUpdateInfo | undefined> = async () => undefined;
  downloadWith: (onProgress: (fraction: number) => void) => Promise<string> = async () =>
    "/dl/kelvora-57.apk";
  allowed: () => Promise<boolean> = async () => true;
  installResult: () => Promise<string> = async () => "started";
  settingsOpened: () => Promise<boolean> = async () => false;

  checkForRequiredUpdate() {
    this.calls.checkForRequiredUpdate.push([]);
    return this.check();
  }
  download(update: AppUpdateInfo, onProgress: (fraction: number) => void) {
    // Records the update alone; the progress callback goes on to `downloadWith`, where a test can
    // capture it.
    this.calls.download.push([update]);
    return this.downloadWith(onProgress);
  }
  async cancelDownload() {
    this.calls.cancelDownload.push([]);
  }
  canInstall() {
    this.calls.canInstall.push([]);
    return this.allowed();
  }
  installApk(path: string, sha256: string | undefined) {
    this.calls.installApk.push([path, sha256]);
    return this.installResult();
  }
  openInstallSettings() {
    this.calls.openInstallSettings.push([]);
    return this.settingsOpened();
  }
}
