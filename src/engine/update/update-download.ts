import { open, readdir, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import type { AppUpdateInfo } from "../../common/rpc/update.ts";
import { GuardedPools } from "../platform/address-policy.ts";
import {
  DOWNLOAD_MIN_PROGRESS,
  httpRequest,
  type HttpResponse,
  type MinimumProgress,
} from "../platform/http-client.ts";

export const UPDATE_HEAD_TIMEOUT_MS = 30_000;
export const UPDATE_CHUNK_TIMEOUT_MS = 60_000;
/** No package of this player comes near it; a body that does is not one. */
export const UPDATE_MAX_BYTES = 512 * 1024 * 1024;

export interface UpdateDownloadRequest {
  update: AppUpdateInfo;
  /** The host's download folder, or none. */
  folder: string | undefined;
  onProgress: (fraction: number) => void;
  serviceCaPem?: string;
  signal?: AbortSignal;
  headTimeoutMs?: number;
  chunkTimeoutMs?: number;
  maxBytes?: number;
  minProgress?: MinimumProgress;
}

/** The package's final name in the download folder. */
function updateFileName(update: AppUpdateInfo): string {
  return `kelvora-${update.versionCode}.apk`;
}

/** Earlier packages and left-over partial files go; sub-folders are not ours to touch. */
async function emptyFolder(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) await unlink(path.join(folder, entry.name));
  }
}

function announcedLength(response: HttpResponse): number {
  const header = response.headers["content-length"];
  const value = Number(Array.isArray(header) ? header[0] : header);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * Downloads the package into the host's folder through a ".part" file that takes the final name
 * only when whole. Progress goes out only when the whole percentage changes, so a large package
 * does not flood the UI with redraws.
 */
export async function downloadUpdate(request: UpdateDownloadRequest): Promise<string> {
  const { folder, update } = request;
  if (!folder) throw new Error("No download folder.");
  const finalFile = path.join(folder, updateFileName(update));
  const partialFile = `${finalFile}.part`;
  await emptyFolder(folder);
  const pools = new GuardedPools({ caPem: request.serviceCaPem });
  try {
    const response = await httpRequest({
      url: update.apkUrl,
      headTimeoutMs: request.headTimeoutMs ?? UPDATE_HEAD_TIMEOUT_MS,
      chunkTimeoutMs: request.chunkTimeoutMs ?? UPDATE_CHUNK_TIMEOUT_MS,
      maxBodyBytes: request.maxBytes ?? UPDATE_MAX_BYTES,
      minProgress: request.minProgress ?? DOWNLOAD_MIN_PROGRESS,
      pools,
      signal: request.signal,
    });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const total = announcedLength(response);
    let received = 0;
    let lastPercent = -1;
    const file = await open(partialFile, "w", 0o600);
    try {
      for await (const chunk of response.body) {
        await file.write(chunk);
        received += chunk.length;
        if (total >= 1) {
          const percent = Math.floor((received * 100) / total);
          if (percent !== lastPercent) request.onProgress(received / total);
          lastPercent = percent;
        }
      }
    } finally {
      await file.close();
    }
    if (total >= 1 && received !== total) throw new Error("Incomplete download.");
    await rm(finalFile, { force: true });
    await rename(partialFile, finalFile);
    return finalFile;
  } finally {
    // Closing the call's own pool also drops a body that was never read.
    void pools.destroy().catch(() => {});
  }
}
