import { appendFileSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import { getEnvironmentData, setEnvironmentData } from "node:worker_threads";
import { ensureFolder } from "./folders.ts";

const MAX_LOG_BYTES = 2 * 1024 * 1024;
const SECRET_QUERY_KEYS = "password|passwd|pass|pwd|token|x-kelvora-token";
const SECRET_QUERY = new RegExp(`([?&;](?:${SECRET_QUERY_KEYS})=)[^&#\\s"']*`, "gi");
const SECRET_HEADER = new RegExp(
  `((?:^|[\\s{,"'])(?:${SECRET_QUERY_KEYS})["']?\\s*[:=]\\s*["']?)[^\\s"',}&]+`,
  "gi",
);
// The same keys inside a URL that rides, percent-encoded, in another one's query (a proxy link).
const ENCODED_SECRET_QUERY = new RegExp(
  `((?:%3F|%26)(?:${SECRET_QUERY_KEYS})%3D)(?:(?!%26)[^&#\\s"'])*`,
  "gi",
);
// A JSON string value, spaces and escaped quotes included.
const SECRET_JSON = new RegExp(`("(?:${SECRET_QUERY_KEYS})"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*`, "gi");
// Provider stream URLs carry the login in the path: /live/USER/PASS/123.ts, /movie/…, /series/….
const STREAM_CREDENTIALS = /(\/(?:live|movie|series|timeshift)\/)[^/\s?#"']+\/[^/\s?#"']+(?=\/)/gi;
// …and in the short form with no kind at all: http://host:port/USER/PASS/123 (an extension optional).
const PLAIN_STREAM_CREDENTIALS =
  /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s"']+\/)[^/\s?#"']+\/[^/\s?#"']+(?=\/\d+(?:\.[a-z0-9]+)?(?:[?#\s"']|$))/gi;
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@"']+@/gi;

/** Removes credentials from a log line: passwords and tokens in queries, headers and provider paths. */
export function redact(line: string): string {
  return line
    .replace(SECRET_QUERY, "$1***")
    .replace(ENCODED_SECRET_QUERY, "$1***")
    .replace(SECRET_JSON, "$1***")
    .replace(SECRET_HEADER, "$1***")
    .replace(STREAM_CREDENTIALS, "$1***/***")
    .replace(PLAIN_STREAM_CREDENTIALS, "$1***/***")
    .replace(URL_USERINFO, "$1***@");
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
    return `${error.name === "Error" ? "" : `${error.name}: `}${error.message}${cause}`;
  }
  return String(error);
}

const LOG_FILE_KEY = "kelvora-log-file";
// A worker thread started after the log was pointed at its file writes there too: an import's or a
// guide's reasons would otherwise reach only the terminal.
const inherited = getEnvironmentData(LOG_FILE_KEY);
let logFile: string | undefined = typeof inherited === "string" ? inherited : undefined;
let quiet = process.env.KELVORA_QUIET === "1";

/** Points the debug log at a file in the support folder (rotated at 2 MiB, one old file kept). */
export function configureLog(options: { folder?: string; quiet?: boolean }): void {
  if (options.folder) {
    logFile = path.join(ensureFolder(options.folder), "kelvora.log");
    setEnvironmentData(LOG_FILE_KEY, logFile);
  }
  if (options.quiet !== undefined) quiet = options.quiet;
}

function rotateIfLarge(file: string): void {
  try {
    if (statSync(file).size > MAX_LOG_BYTES) renameSync(file, `${file}.1`);
  } catch {
    // No file yet.
  }
}

/** Writes one line of the debug log. Every line is redacted before it reaches any sink. */
export function debugLog(message: string): void {
  const line = `${new Date().toISOString()} ${redact(message)}\n`;
  if (!quiet) process.stderr.write(line);
  if (!logFile) return;
  try {
    rotateIfLarge(logFile);
    appendFileSync(logFile, line, { mode: 0o600 });
  } catch {
    // The log serves diagnosis only; a full disk must not stop the player.
  }
}

/** The usual form: a fixed English prefix such as "Could not read the library: " and the error. */
export function logFailure(prefix: string, error: unknown): void {
  debugLog(prefix + describeError(error));
}
