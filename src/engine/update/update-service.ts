import { existsSync } from "node:fs";
import type { AppUpdateInfo, UpdateApi } from "../../common/rpc/update.ts";
import type { MinimumProgress } from "../platform/http-client.ts";
import { debugLog } from "../platform/logger.ts";
import type { UpdateChannel } from "../service/host-channels.ts";
import { AppUpdateInfo as UpdateInfo, AppUpdater } from "./app-updater.ts";
import { downloadUpdate } from "./update-download.ts";

const RESTART_DELAY_MS = 500;

export interface UpdateServiceOptions {
  channel: UpdateChannel;
  serviceHost: string;
  serviceCaPem?: string;
  manifestTimeoutMs?: number;
  headTimeoutMs?: number;
  chunkTimeoutMs?: number;
  maxDownloadBytes?: number;
  minProgress?: MinimumProgress;
  /** Called once the installer finished with success: the new build must now run in our place. */
  onInstalled?: () => void;
}

/**
 * The update flow as the UI reaches it. The UI's arguments are outside input here: only trusted
 * addresses are downloaded, and only a package this engine downloaded goes to the installer.
 */
export class UpdateService implements UpdateApi {
  private readonly updater: AppUpdater;
  private running: AbortController | undefined;
  /** The package this engine downloaded last, with the digest its manifest gave. */
  private downloaded: { file: string; sha256: string | undefined } | undefined;
  /** Settles once the current download has closed its files, whatever its outcome. */
  private downloading: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: UpdateServiceOptions) {
    this.updater = new AppUpdater({
      channel: options.channel,
      serviceHost: options.serviceHost,
      serviceCaPem: options.serviceCaPem,
      timeoutMs: options.manifestTimeoutMs,
    });
  }

  checkForRequiredUpdate(): Promise<AppUpdateInfo | undefined> {
    return this.updater.checkForRequiredUpdate();
  }

  async download(update: AppUpdateInfo, onProgress: (fraction: number) => void): Promise<string> {
    let url: URL | undefined;
    try {
      url = new URL(update.apkUrl);
    } catch {
      url = undefined;
    }
    const origin = url?.origin ?? "an invalid address";
    if (!UpdateInfo.trusted(url, this.options.serviceHost)) {
      debugLog(`Update download refused: ${origin} is not the service host.`);
      throw new Error("The update address is not on the service host.");
    }
    // One download at a time: a second one would wipe the first one's folder under it, so it
    // cancels the first and waits until that one has let go of its files.
    this.running?.abort();
    const previous = this.downloading;
    const controller = new AbortController();
    this.running = controller;
    this.downloaded = undefined;
    const result = this.downloadAfter(previous, controller, update, onProgress);
    this.downloading = result.catch(() => undefined);
    return result;
  }

  private async downloadAfter(
    previous: Promise<unknown>,
    controller: AbortController,
    update: AppUpdateInfo,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    try {
      await previous;
      throwIfCancelled(controller);
      debugLog(`Update download of version ${update.versionCode} from ${addressForLog(update.apkUrl)}.`);
      const file = await downloadUpdate({
        update,
        folder: await this.options.channel.downloadDir(),
        onProgress,
        serviceCaPem: this.options.serviceCaPem,
        signal: controller.signal,
        headTimeoutMs: this.options.headTimeoutMs,
        chunkTimeoutMs: this.options.chunkTimeoutMs,
        maxBytes: this.options.maxDownloadBytes,
        minProgress: this.options.minProgress,
      });
      throwIfCancelled(controller);
      debugLog(`Update downloaded to ${file}.`);
      this.downloaded = { file, sha256: update.sha256 ?? undefined };
      return file;
    } finally {
      if (this.running === controller) this.running = undefined;
    }
  }

  async cancelDownload(): Promise<void> {
    this.running?.abort();
  }

  async canInstall(): Promise<boolean> {
    return (await this.options.channel.canInstall()) === true;
  }

  async installApk(path: string, sha256: string | null | undefined): Promise<string> {
    // An answer rather than an error: the screen then forgets its path and downloads afresh, which
    // is also the way out after an engine restart forgot the last download.
    // A package deleted since its download is the same case, or "Try again" would retry forever.
    if (this.downloaded === undefined || path !== this.downloaded.file || !existsSync(path))
      return "not-downloaded";
    // The digest the package was downloaded for is checked even when the caller names none.
    const result = await this.options.channel.installApk({
      path,
      sha256: this.downloaded.sha256 ?? sha256 ?? undefined,
    });
    debugLog(`Update install answered "${result}".`);
    if (result === "installed") {
      // Installed once: a late press must not run the installer again. The answer reaches the
      // screen first; then the new build takes over.
      this.downloaded = undefined;
      setTimeout(() => this.options.onInstalled?.(), RESTART_DELAY_MS).unref();
    }
    return result;
  }

  async openInstallSettings(): Promise<boolean> {
    return (await this.options.channel.openInstallSettings()) === true;
  }
}

/** The package's address without its query, where a token could ride. */
function addressForLog(address: string): string {
  const url = new URL(address);
  return url.origin + url.pathname;
}

function throwIfCancelled(controller: AbortController): void {
  if (controller.signal.aborted) throw new Error("The download was cancelled.");
}
