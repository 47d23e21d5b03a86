import { isJsonObject, type JsonObject, type JsonValue } from "../../common/json.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { jsonTextForm } from "../../common/sources/playlist-entry.ts";
import { GuardedPools } from "../platform/address-policy.ts";
import { httpRequest, MAX_JSON_ANSWER_BYTES, type HttpResponse } from "../platform/http-client.ts";

/** Registration, pairing and the playlist list may take their time on a slow line. */
export const SERVICE_REQUEST_TIMEOUT_MS = 25_000;
/** Viewing-session reports and the version manifest are small and must not hang playback checks. */
export const SERVICE_SESSION_TIMEOUT_MS = 12_000;

/** A failure whose message is meant for the user, already translated (or the service's own text). */
export class ServiceException extends Error {
  override readonly name = "ServiceException";
}

const utf8 = new TextDecoder("utf-8", { fatal: false });

/**
 * The JSON value of a finished response body. Malformed UTF-8 becomes U+FFFD rather than failing,
 * so one bad byte in a playlist name does not lose the whole answer.
 */
export function decodeJsonResponse(body: Uint8Array): JsonValue {
  const text = utf8.decode(body);
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new ServiceException(tr("The server returned an unreadable response."), { cause: error });
    }
    throw error;
  }
}

/** A whole number with an optional sign (surrounding blanks allowed); fractions and words are not. */
export function parseWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Success needs a 2xx status, an object body and "success" being the JSON truth value itself. */
export function answerSucceeded(status: number, body: JsonValue): body is JsonObject {
  return isSuccessStatus(status) && isJsonObject(body) && body.success === true;
}

export const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

/**
 * The message of a failed answer: "message", else "code", else the caller's fallback (translated).
 * The service's own texts are shown as sent. `nonObjectText` is already translated.
 */
export function failureMessage(
  body: JsonValue,
  fallback: string,
  nonObjectText = tr("Unexpected response from the server."),
): string {
  if (!isJsonObject(body)) return nonObjectText;
  return jsonTextForm(body.message) ?? jsonTextForm(body.code) ?? tr(fallback);
}

export interface ServiceCall {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: JsonObject;
  timeoutMs: number;
}

/** What a call brought back: the status, and the decoded body when the caller asked for it. */
export interface ServiceAnswer {
  status: number;
  body: JsonValue;
}

/**
 * The Kelvora service over HTTPS. Every call makes its own connection and closes it afterwards, so
 * no connection state outlives a call. A self-hosted service is trusted through its CA, never by
 * switching verification off.
 */
export class ServiceClient {
  constructor(
    readonly host: string,
    private readonly caPem: string | undefined,
  ) {}

  get baseUrl(): string {
    return `https://${this.host}`;
  }

  /** Sends the call and decodes the body before anyone looks at the status. */
  async exchange(call: ServiceCall): Promise<ServiceAnswer> {
    return this.send(call, async (response) => decodeJsonResponse(await response.bytes()));
  }

  /** Sends the call and looks at the status alone; the body is drained, never interpreted. */
  async statusOf(call: ServiceCall): Promise<number> {
    return (await this.send(call, async (response) => (await response.bytes(), null))).status;
  }

  private async send(
    call: ServiceCall,
    read: (response: HttpResponse) => Promise<JsonValue>,
  ): Promise<ServiceAnswer> {
    const pools = new GuardedPools({ caPem: this.caPem });
    try {
      const response = await httpRequest({
        url: this.baseUrl + call.path,
        method: call.method,
        headers: call.headers,
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        headTimeoutMs: call.timeoutMs,
        chunkTimeoutMs: call.timeoutMs,
        totalTimeoutMs: call.timeoutMs,
        maxBodyBytes: MAX_JSON_ANSWER_BYTES,
        pools,
      });
      return { status: response.status, body: await read(response) };
    } finally {
      void pools.destroy().catch(() => {});
    }
  }
}

export const JSON_HEADERS = { Accept: "application/json", "Content-Type": "application/json" } as const;
