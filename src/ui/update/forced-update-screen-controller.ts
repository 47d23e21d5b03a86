import { tr } from "../../common/l10n/l10n.ts";
import type { AppUpdateInfo, UpdateApi } from "../../common/rpc/update.ts";
import { ScreenController } from "../toolkit/screen-controller.ts";
import type { AppLifecycle } from "../toolkit/app-lifecycle.ts";

export type UpdateStage = "ready" | "downloading" | "needsPermission" | "installing" | "installed" | "failed";

export interface ForcedUpdateScreenState {
  stage: UpdateStage;
  /** Downloaded fraction, or none before the first piece or when no length is announced. */
  progress: number | undefined;
  /** An error or a hint below the main area, already translated. */
  message: string | undefined;
  /** The complete package, or none until one is downloaded (and again after a failed install). */
  path: string | undefined;
}

const DOWNLOAD_FAILED = "The download did not finish. Check your internet connection and try again.";
const DAMAGED = "The downloaded file was damaged. Please try again.";
const INSTALLER_FAILED = "The update could not be installed. Please try again.";
const NOT_VERIFIABLE = "This update cannot be verified, so it was not installed. Please try again later.";
export const INSTALLED = "The update is installed. Kelvora restarts with the new version.";

const describe = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** Downloads the required update, asks for the install permission and hands the package over. */
export class ForcedUpdateScreenController extends ScreenController<ForcedUpdateScreenState> {
  private downloading = false;
  /** An installer run is waited for, or has succeeded: the button must not start another. */
  private installerBusy = false;
  private stopListening: (() => void) | undefined;

  constructor(
    readonly info: AppUpdateInfo,
    private readonly updates: UpdateApi,
    private readonly lifecycle: AppLifecycle,
    private readonly log: (line: string) => void,
  ) {
    super({ stage: "ready", progress: undefined, message: undefined, path: undefined });
  }

  /** Registers for the return to the foreground: a user back from the settings goes on at once. */
  attach(): void {
    this.stopListening = this.lifecycle.onResumed(() => {
      if (this.state.stage === "needsPermission") void this.install();
    });
  }

  /** "Update now", and "Try again" while no package is there. */
  async start(): Promise<void> {
    if (!this.info.sha256) {
      // Nothing on this host checks a package's signature: without a digest it would run unchecked.
      this.log("Update refused: the manifest gave no valid SHA-256, so nothing is downloaded.");
      this.update({ stage: "failed", message: tr(NOT_VERIFIABLE) });
      return;
    }
    this.update({ stage: "downloading", progress: undefined, message: undefined });
    try {
      const path = await this.download();
      this.update({ path });
      await this.installSteps();
    } catch (error) {
      this.failed(error);
    }
  }

  /** The action of the stage's button. */
  pressed(): void {
    switch (this.state.stage) {
      case "ready":
        void this.start();
        return;
      case "needsPermission":
        // This host has no settings page for installs: the button only looks again.
        void this.install();
        return;
      case "installing":
        void this.install();
        return;
      case "failed":
        void (this.state.path === undefined ? this.start() : this.install());
        return;
      case "downloading":
      case "installed":
        return;
    }
  }

  async install(): Promise<void> {
    try {
      await this.installSteps();
    } catch (error) {
      this.failed(error);
    }
  }

  override dispose(): void {
    this.stopListening?.();
    if (this.downloading) void this.updates.cancelDownload().catch(() => {});
    super.dispose();
  }

  private async download(): Promise<string> {
    this.downloading = true;
    try {
      // The engine reports only whole-percentage steps, so each one is a redraw.
      return await this.updates.download(this.info, (progress) => this.update({ progress }));
    } finally {
      this.downloading = false;
    }
  }

  private async installSteps(): Promise<void> {
    const path = this.state.path;
    if (path === undefined || !this.shown || this.installerBusy) return;
    const allowed = await this.updates.canInstall();
    if (!this.shown) return;
    if (!allowed) {
      this.update({ stage: "needsPermission" });
      return;
    }
    this.update({ stage: "installing", message: undefined });
    this.installerBusy = true;
    let result: string;
    try {
      result = await this.updates.installApk(path, this.info.sha256);
    } catch (error) {
      this.installerBusy = false;
      throw error;
    }
    if (result === "installed") {
      // The engine now hands over to the new build; this page goes with it.
      if (this.shown) this.update({ stage: "installed", message: undefined });
      return;
    }
    this.installerBusy = false;
    if (!this.shown || result === "started") return;
    if (result === "no-installer") {
      // The installer went missing: the package stays, and the screen says how to install it.
      this.log("Update install failed: no installer to run");
      this.update({ stage: "needsPermission" });
      return;
    }
    this.log(`Update install failed: ${result}`);
    this.update({
      stage: "failed",
      path: undefined,
      message: tr(
        result === "hash-mismatch" ? DAMAGED : result === "no-digest" ? NOT_VERIFIABLE : INSTALLER_FAILED,
      ),
    });
  }

  private failed(error: unknown): void {
    this.log(`Update download failed: ${describe(error)}`);
    this.update({ stage: "failed", message: tr(DOWNLOAD_FAILED) });
  }
}
