import { z } from "zod";
import { call, stream, type ServiceSchema } from "./contract-kit.ts";

/** A required update, as the engine judged it from the version manifest. */
export interface AppUpdateInfo {
  versionCode: number;
  /** Display name of the version; may be empty. */
  versionName: string;
  /** Always https on the service host. */
  apkUrl: string;
  /** 64 lower-case hexadecimal digits, or none when the manifest gave no usable digest. */
  sha256?: string;
}

export const SHA256_PATTERN = /^[a-f0-9]{64}$/;

/** The required-update check, the package download and the host's installer. */
export interface UpdateApi {
  /** The update that must be installed before anything else, or none. Never fails. */
  checkForRequiredUpdate(): Promise<AppUpdateInfo | undefined>;
  /**
   * Downloads the package and answers its path. Progress is the received fraction (0 to 1), sent
   * only when the whole percentage changes and only when the server announced a length.
   */
  download(update: AppUpdateInfo, onProgress: (fraction: number) => void): Promise<string>;
  /** Stops a running download, if any; the download then fails. */
  cancelDownload(): Promise<void>;
  /** Whether the host may install packages now. */
  canInstall(): Promise<boolean>;
  /** Hands a downloaded package to the installer: "started", "hash-mismatch" or another text. */
  installApk(path: string, sha256: string | undefined): Promise<string>;
  /** Whether a system page that grants install rights was opened. */
  openInstallSettings(): Promise<boolean>;
}

const appUpdateInfo = z.object({
  versionCode: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  versionName: z.string().max(256),
  apkUrl: z.string().max(4096),
  sha256: z.string().regex(SHA256_PATTERN).nullish(),
});

export const updateSchema: ServiceSchema<UpdateApi> = {
  checkForRequiredUpdate: call(z.tuple([])),
  download: stream(z.tuple([appUpdateInfo])),
  cancelDownload: call(z.tuple([])),
  canInstall: call(z.tuple([])),
  installApk: call(z.tuple([z.string().max(4096), z.string().regex(SHA256_PATTERN).nullish()])),
  openInstallSettings: call(z.tuple([])),
};
