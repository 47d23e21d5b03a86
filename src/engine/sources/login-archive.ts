import { catchupDays, DEFAULT_CATCHUP_DAYS, type CatchupInfo } from "../../common/catalog/catchup.ts";
import { streamAddress } from "../../common/catalog/request-headers.ts";
import { isJsonObject, type JsonValue } from "../../common/json.ts";
import { httpRequest } from "../platform/http-client.ts";
import { debugLog } from "../platform/logger.ts";

/** Bounds on the login's live-stream list: a large provider lists tens of thousands of channels. */
export interface LoginArchiveLimits {
  maxBytes: number;
  timeoutMs: number;
}

/** The rows wait for the list once they are in, so it gets no longer than a login check. */
export const DEFAULT_LOGIN_ARCHIVE_LIMITS: LoginArchiveLimits = {
  maxBytes: 32 * 1024 * 1024,
  timeoutMs: 20_000,
};

/** The login a provider's playlist address carries: `…/get.php?username=…&password=…`. */
interface PlaylistLogin {
  streamsUrl: string;
  username: string;
  password: string;
}

function playlistLogin(playlistUrl: string): PlaylistLogin | undefined {
  if (!URL.canParse(playlistUrl)) return undefined;
  const url = new URL(playlistUrl);
  const username = url.searchParams.get("username");
  const password = url.searchParams.get("password");
  if (!url.pathname.endsWith("/get.php") || !username || password === null) return undefined;
  const streams = new URL("player_api.php", url);
  streams.search = new URLSearchParams({ username, password, action: "get_live_streams" }).toString();
  return { streamsUrl: streams.href, username, password };
}

/**
 * The channels of a provider login that keep an archive, as its live-stream list says
 * (`tv_archive`, `tv_archive_duration` in days): stream id to archive. Entries of the login's
 * playlist are its streams at `…/[live/]<user>/<pass>/<id>.<ext>`.
 */
export class LoginArchives {
  private constructor(
    private readonly login: PlaylistLogin,
    private readonly days: ReadonlyMap<string, number>,
  ) {}

  /**
   * Fetches the list for a playlist that is a provider login's, within the bounds. None for another
   * playlist, and none when the list cannot be had: its entries then simply keep no archive.
   */
  static async fetch(
    playlistUrl: string,
    limits: LoginArchiveLimits = DEFAULT_LOGIN_ARCHIVE_LIMITS,
  ): Promise<LoginArchives | undefined> {
    const login = playlistLogin(playlistUrl);
    if (!login) return undefined;
    try {
      const response = await httpRequest({
        url: login.streamsUrl,
        headers: { Accept: "application/json" },
        headTimeoutMs: limits.timeoutMs,
        chunkTimeoutMs: limits.timeoutMs,
        totalTimeoutMs: limits.timeoutMs,
        maxBodyBytes: limits.maxBytes,
      });
      if (response.status < 200 || response.status > 299) {
        await response.discard();
        debugLog(
          `The login's stream list ${login.streamsUrl} answered ${response.status}: no archives from it.`,
        );
        return undefined;
      }
      const days = archiveDaysOf(JSON.parse(await response.text()) as JsonValue);
      debugLog(`The login's stream list names ${days.size} channels with an archive.`);
      return days.size > 0 ? new LoginArchives(login, days) : undefined;
    } catch (error) {
      debugLog(
        `The login's stream list ${login.streamsUrl} could not be read: ${error instanceof Error ? error.message : error}`,
      );
      return undefined;
    }
  }

  /** The archive of an entry of the login's playlist, when its stream keeps one. */
  archiveOf(url: string): CatchupInfo | undefined {
    const path = /^https?:\/\/[^/?#]+\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.[A-Za-z0-9]+)?$/.exec(
      streamAddress(url),
    );
    if (!path || decoded(path[1]) !== this.login.username || decoded(path[2]) !== this.login.password)
      return undefined;
    const days = this.days.get(String(Number(path[3])));
    return days === undefined ? undefined : { form: "xc", days };
  }
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** Stream id to days, for the streams the list marks with an archive of at least some days. */
function archiveDaysOf(list: JsonValue): Map<string, number> {
  const days = new Map<string, number>();
  if (!Array.isArray(list)) return days;
  for (const stream of list) {
    if (!isJsonObject(stream)) continue;
    const id = stream.stream_id;
    if ((typeof id !== "number" && typeof id !== "string") || !/^\d{1,12}$/.test(String(id))) continue;
    if (String(stream.tv_archive ?? "0") !== "1") continue;
    const written = stream.tv_archive_duration;
    const count =
      typeof written === "number" || typeof written === "string" ? catchupDays(String(written)) : undefined;
    // Marked but with no readable length: the shortest archive, as for a playlist's own mark.
    const archive = count ?? DEFAULT_CATCHUP_DAYS;
    if (archive > 0) days.set(String(Number(id)), archive);
  }
  return days;
}
