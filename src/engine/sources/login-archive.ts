import {
  catchupDays,
  DEFAULT_CATCHUP_DAYS,
  timeZoneOf,
  type CatchupInfo,
} from "../../common/catalog/catchup.ts";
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
  /** The login's own answer, whose `server_info` names the server's time zone. */
  accountUrl: string;
  username: string;
  password: string;
}

/** The account answer is a few hundred bytes; more is not one. */
const MAX_ACCOUNT_BYTES = 64 * 1024;

function playlistLogin(playlistUrl: string): PlaylistLogin | undefined {
  if (!URL.canParse(playlistUrl)) return undefined;
  const url = new URL(playlistUrl);
  const username = url.searchParams.get("username");
  const password = url.searchParams.get("password");
  if (!url.pathname.endsWith("/get.php") || !username || password === null) return undefined;
  const api = (query: Record<string, string>) => {
    const address = new URL("player_api.php", url);
    address.search = new URLSearchParams({ username, password, ...query }).toString();
    return address.href;
  };
  return { streamsUrl: api({ action: "get_live_streams" }), accountUrl: api({}), username, password };
}

/** The JSON a login answers at `url`, within the bounds; none, said in the log, when there is none. */
async function loginJson(url: string, what: string, maxBytes: number, timeoutMs: number) {
  try {
    const response = await httpRequest({
      url,
      headers: { Accept: "application/json" },
      headTimeoutMs: timeoutMs,
      chunkTimeoutMs: timeoutMs,
      totalTimeoutMs: timeoutMs,
      maxBodyBytes: maxBytes,
    });
    if (response.status < 200 || response.status > 299) {
      await response.discard();
      debugLog(`The login's ${what} ${url} answered ${response.status}.`);
      return undefined;
    }
    return JSON.parse(await response.text()) as JsonValue;
  } catch (error) {
    debugLog(
      `The login's ${what} ${url} could not be read: ${error instanceof Error ? error.message : error}`,
    );
    return undefined;
  }
}

/** The time zone the login's `server_info` names; none (UTC) when it names none this runtime knows. */
function serverZoneOf(account: JsonValue | undefined): string | undefined {
  const info = isJsonObject(account) ? account.server_info : undefined;
  return isJsonObject(info) ? timeZoneOf(info.timezone) : undefined;
}

/**
 * The channels of a provider login that keep an archive, as its live-stream list says
 * (`tv_archive`, `tv_archive_duration` in days): stream id to archive. Entries of the login's
 * playlist are its streams at `…/[live/]<user>/<pass>/<id>.<ext>`. Its archive addresses write the
 * time of day as the server's clock shows it, in the zone its account answer names.
 */
export class LoginArchives {
  private constructor(
    private readonly login: PlaylistLogin,
    private readonly days: ReadonlyMap<string, number>,
    private readonly zone: string | undefined,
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
    const [streams, account] = await Promise.all([
      loginJson(login.streamsUrl, "stream list", limits.maxBytes, limits.timeoutMs),
      loginJson(login.accountUrl, "account", Math.min(limits.maxBytes, MAX_ACCOUNT_BYTES), limits.timeoutMs),
    ]);
    const days = streams === undefined ? new Map<string, number>() : archiveDaysOf(streams);
    const zone = serverZoneOf(account);
    debugLog(
      `The login's stream list names ${days.size} channels with an archive, in ${zone ?? "UTC (no zone named)"}.`,
    );
    return days.size > 0 || zone ? new LoginArchives(login, days, zone) : undefined;
  }

  /**
   * What the login says of an entry of its playlist: the archive its stream keeps, or, for an
   * archive the playlist named in the login's own form, the zone its times are written in. None
   * when it says nothing more than the playlist.
   */
  archiveOf(url: string, named?: CatchupInfo): CatchupInfo | undefined {
    const path = /^https?:\/\/[^/?#]+\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.[A-Za-z0-9]+)?$/.exec(
      streamAddress(url),
    );
    if (!path || decoded(path[1]) !== this.login.username || decoded(path[2]) !== this.login.password)
      return undefined;
    if (named)
      return named.form === "xc" && this.zone && !named.zone ? { ...named, zone: this.zone } : undefined;
    const days = this.days.get(String(Number(path[3])));
    if (days === undefined) return undefined;
    return this.zone ? { form: "xc", days, zone: this.zone } : { form: "xc", days };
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
