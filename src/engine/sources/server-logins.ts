import { isJsonObject, type JsonObject, type JsonValue } from "../../common/json.ts";
import { exampleServerAddress, tr } from "../../common/l10n/l10n.ts";
import { jsonTextForm, type PlaylistEntry } from "../../common/sources/playlist-entry.ts";
import type { ServerLoginData } from "../../common/sources/server-login.ts";
import { SerialQueue } from "../platform/atomic-file.ts";
import { httpRequest, HttpTooLargeError, MAX_JSON_ANSWER_BYTES } from "../platform/http-client.ts";
import { logFailure } from "../platform/logger.ts";
import type { SecureStore } from "../platform/secure-store.ts";

export const SERVER_LOGINS_KEY = "kelvora_server_logins_v1";
export const LOGIN_CHECK_TIMEOUT_MS = 20_000;

/**
 * HTML form encoding of one value: unreserved characters stay, a space becomes "+", every other
 * UTF-8 byte is %XX. encodeURIComponent leaves !'()* alone, so those are escaped here too.
 */
function formEncode(value: string): string {
  const wellFormed = value.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** A provider login saved on this set only; its playlist is the provider's get.php link. */
export class ServerLogin implements ServerLoginData {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly server: string,
    readonly username: string,
    readonly password: string,
  ) {}

  static from(data: ServerLoginData): ServerLogin {
    return new ServerLogin(data.id, data.name, data.server, data.username, data.password);
  }

  /** Reads one stored object; undefined when id, server or user name is missing or empty. */
  static fromJson(json: JsonObject): ServerLogin | undefined {
    const id = jsonTextForm(json.id) ?? "";
    const server = jsonTextForm(json.server) ?? "";
    const username = jsonTextForm(json.username) ?? "";
    if (!id || !server || !username) return undefined;
    return new ServerLogin(
      id,
      jsonTextForm(json.name) ?? tr("My server"),
      server,
      username,
      jsonTextForm(json.password) ?? "",
    );
  }

  toJson(): ServerLoginData {
    return {
      id: this.id,
      name: this.name,
      server: this.server,
      username: this.username,
      password: this.password,
    };
  }

  get baseUrl(): string {
    return ServerLoginStore.normalizeServer(this.server);
  }

  get playlistUrl(): string {
    return (
      `${this.baseUrl}/get.php?username=${formEncode(this.username)}` +
      `&password=${formEncode(this.password)}&type=m3u_plus&output=ts`
    );
  }

  toPlaylist(): PlaylistEntry {
    return {
      name: this.name,
      playlist_url: this.playlistUrl,
      is_pin_protected: false,
      server_login_id: this.id,
    };
  }
}

const EXPLICIT_PORT = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i;

const stores = new WeakMap<SecureStore, ServerLoginStore>();

/**
 * The saved provider logins: one JSON array in the secure store. Changes read, edit and write the
 * whole list, so they run one at a time.
 */
export class ServerLoginStore {
  private readonly changes = new SerialQueue();

  private constructor(private readonly secure: SecureStore) {}

  /** The one store of logins kept in this secure store. */
  static of(secure: SecureStore): ServerLoginStore {
    let store = stores.get(secure);
    if (!store) {
      store = new ServerLoginStore(secure);
      stores.set(secure, store);
    }
    return store;
  }

  async all(): Promise<ServerLogin[]> {
    try {
      const stored = await this.secure.read(SERVER_LOGINS_KEY);
      if (!stored) return [];
      const parsed = JSON.parse(stored) as JsonValue;
      if (!Array.isArray(parsed)) return [];
      return parsed
        .filter(isJsonObject)
        .map((item) => ServerLogin.fromJson(item))
        .filter((login) => login !== undefined);
    } catch (error) {
      logFailure("Could not read the server logins: ", error);
      return [];
    }
  }

  add(login: ServerLogin): Promise<void> {
    return this.changes.run(async () => this.save([...(await this.all()), login]));
  }

  remove(id: string): Promise<void> {
    return this.changes.run(async () => this.save((await this.all()).filter((login) => login.id !== id)));
  }

  private save(logins: ServerLogin[]): Promise<void> {
    return this.secure.write(SERVER_LOGINS_KEY, JSON.stringify(logins.map((login) => login.toJson())));
  }

  /** Scheme, host and a non-default port of an address; "" when it is unusable. */
  static normalizeServer(address: string): string {
    const text = address.trim();
    if (!text) return "";
    let url: URL;
    try {
      url = new URL(text.includes("://") ? text : `http://${text}`);
    } catch {
      return "";
    }
    if (!url.hostname) return "";
    const scheme = url.protocol === "https:" ? "https" : "http";
    // WHATWG URL drops the default port of the parsed scheme, which is what we want for http and
    // https; for the other schemes it knows (ftp, ws, wss) an explicit port is kept as written.
    const written = url.protocol === `${scheme}:` ? undefined : EXPLICIT_PORT.exec(text)?.[1];
    const port = url.port || (written ? String(Number(written)) : "");
    return `${scheme}://${url.hostname}${port ? `:${port}` : ""}`;
  }

  /** Tries the login on the provider. Never fails: undefined when it works, else a message to show. */
  static async check(login: ServerLogin, timeoutMs = LOGIN_CHECK_TIMEOUT_MS): Promise<string | undefined> {
    const server = ServerLoginStore.normalizeServer(login.server);
    if (!server) return tr(`Enter a valid server address, for example ${exampleServerAddress()}`);
    const notLoginServer = () =>
      tr("This address does not answer as a provider's login server. Check it with your provider.");
    try {
      const url = new URL(`${server}/player_api.php`);
      url.search = `username=${formEncode(login.username)}&password=${formEncode(login.password)}`;
      const response = await httpRequest({
        url: url.href,
        headers: { Accept: "application/json" },
        headTimeoutMs: timeoutMs,
        chunkTimeoutMs: timeoutMs,
        totalTimeoutMs: timeoutMs,
        maxBodyBytes: MAX_JSON_ANSWER_BYTES,
      });
      const { status } = response;
      if (status < 200 || status > 299) {
        // Released unread: a body that breaks off must not turn the status into "unreachable".
        await response.discard();
        if (status === 401 || status === 403) {
          // A web page behind a password or a forbidden folder is no refused login.
          return isWebPage(response.headers["content-type"])
            ? notLoginServer()
            : tr("The server refused this username or password.");
        }
        if (status === 404) return notLoginServer();
        return tr("The server answered with an error ({code}). Check the address.", { code: status });
      }
      const answer = JSON.parse(await response.text()) as JsonValue;
      if (!isJsonObject(answer) || !isJsonObject(answer.user_info)) return notLoginServer();
      const info = answer.user_info;
      if (jsonTextForm(info.auth) !== "1") return tr("Wrong username or password.");
      const accountStatus = jsonTextForm(info.status) ?? "";
      if (accountStatus && accountStatus.toLowerCase() !== "active") {
        return tr("This account is not active on the server ({status}).", {
          status: accountStatusText(accountStatus),
        });
      }
      return undefined;
    } catch (error) {
      if (
        error instanceof SyntaxError ||
        error instanceof HttpTooLargeError ||
        (error instanceof TypeError && isUrlError(error))
      ) {
        return notLoginServer();
      }
      logFailure("Server login check failed: ", error);
      return tr("Could not reach the server. Check the address and your internet connection.");
    }
  }
}

/** The statuses providers send, shown in the viewer's language; any other is shown as sent. */
const ACCOUNT_STATUSES = ["Expired", "Disabled", "Banned"];

function accountStatusText(status: string): string {
  const known = ACCOUNT_STATUSES.find((name) => name.toLowerCase() === status.toLowerCase());
  return known ? tr(known) : status;
}

function isWebPage(contentType: string | string[] | undefined): boolean {
  return /^\s*(text\/html|application\/xhtml)/i.test(String(contentType ?? ""));
}

function isUrlError(error: TypeError): boolean {
  return (error as { code?: unknown }).code === "ERR_INVALID_URL";
}
