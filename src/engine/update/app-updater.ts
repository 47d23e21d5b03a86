import { isJsonObject, type JsonValue } from "../../common/json.ts";
import { jsonTextForm } from "../../common/sources/playlist-entry.ts";
import { SHA256_PATTERN, type AppUpdateInfo as AppUpdateInfoData } from "../../common/rpc/update.ts";
import { GuardedPools } from "../platform/address-policy.ts";
import { httpRequest, MAX_JSON_ANSWER_BYTES } from "../platform/http-client.ts";
import { debugLog, logFailure } from "../platform/logger.ts";
import {
  decodeJsonResponse,
  parseWholeNumber,
  SERVICE_SESSION_TIMEOUT_MS,
} from "../service/service-client.ts";

export type AppUpdateInfo = AppUpdateInfoData;

/** The build is for 64-bit Arm, so that is the entry of "apks" the player reads. */
export const UPDATE_ABI = "arm64-v8a";

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function normalisedHost(serviceHost: string): string | undefined {
  return parseUrl(`https://${serviceHost}`)?.host;
}

export const AppUpdateInfo = {
  /** Only https addresses on the service host are ever downloaded. */
  trusted(url: URL | undefined, serviceHost: string): url is URL {
    return url !== undefined && url.protocol === "https:" && url.host === normalisedHost(serviceHost);
  },

  /** The trusted update a manifest names, or none when it names none or points anywhere else. */
  fromJson(json: JsonValue, abi: string | undefined, serviceHost: string): AppUpdateInfo | undefined {
    if (!isJsonObject(json)) return undefined;
    const versionCode = parseWholeNumber(jsonTextForm(json.version_code) ?? "");
    if (versionCode === undefined) return undefined;
    const apks = json.apks;
    const candidate = abi !== undefined && isJsonObject(apks) ? apks[abi] : undefined;
    const entry = isJsonObject(candidate) ? candidate : undefined;
    const source = entry ?? json;
    let url = parseUrl(jsonTextForm(source.apk_url) ?? jsonTextForm(source.url) ?? "");
    let digest = jsonTextForm(source.sha256)?.toLowerCase();
    if (entry && !AppUpdateInfo.trusted(url, serviceHost)) {
      // A per-ABI entry that points elsewhere is ignored; only the top-level "apk_url" may stand in.
      url = parseUrl(jsonTextForm(json.apk_url) ?? "");
      digest = jsonTextForm(json.sha256)?.toLowerCase();
    }
    if (!AppUpdateInfo.trusted(url, serviceHost)) return undefined;
    return {
      versionCode,
      versionName: jsonTextForm(json.version_name) ?? "",
      apkUrl: url.href,
      sha256: digest !== undefined && SHA256_PATTERN.test(digest) ? digest : undefined,
    };
  },
};

/** What the check needs of the host's update channel. */
export interface VersionSource {
  versionCode(): Promise<number | undefined>;
}

export interface AppUpdaterOptions {
  channel: VersionSource;
  serviceHost: string;
  /** An extra CA for a self-hosted service. */
  serviceCaPem?: string;
  timeoutMs?: number;
  now?: () => number;
}

export class AppUpdater {
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(private readonly options: AppUpdaterOptions) {
    this.timeoutMs = options.timeoutMs ?? SERVICE_SESSION_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /** The update that must be installed, or none; a failed check is logged and means none. */
  async checkForRequiredUpdate(): Promise<AppUpdateInfo | undefined> {
    const pools = new GuardedPools({ caPem: this.options.serviceCaPem });
    try {
      const installed = await this.options.channel.versionCode();
      if (installed === undefined || installed === null) {
        debugLog("Update check skipped: this build has no version code.");
        return undefined;
      }
      // The time in the query keeps every cache on the way from answering.
      const url = `https://${this.options.serviceHost}/kelvora-version.json?t=${Math.trunc(this.now())}`;
      const response = await httpRequest({
        url,
        headers: { Accept: "application/json" },
        headTimeoutMs: this.timeoutMs,
        chunkTimeoutMs: this.timeoutMs,
        totalTimeoutMs: this.timeoutMs,
        maxBodyBytes: MAX_JSON_ANSWER_BYTES,
        pools,
      });
      // An unread body is dropped with the call's own connection pool below.
      if (response.status !== 200) {
        debugLog(`Update check: the manifest answered HTTP ${response.status}; no update.`);
        return undefined;
      }
      const json = decodeJsonResponse(await response.bytes());
      const update = AppUpdateInfo.fromJson(json, UPDATE_ABI, this.options.serviceHost);
      const required = update !== undefined && update.versionCode > installed;
      debugLog(
        update === undefined
          ? `Update check: the manifest names no trusted update (this build is ${installed}).`
          : `Update check: version ${update.versionCode} offered, this build is ${installed}; ` +
              `${required ? "required" : "not required"}${update.sha256 ? "" : ", and it has no valid SHA-256"}.`,
      );
      return required ? update : undefined;
    } catch (error) {
      logFailure("Update check failed: ", error);
      return undefined;
    } finally {
      void pools.destroy().catch(() => {});
    }
  }
}
