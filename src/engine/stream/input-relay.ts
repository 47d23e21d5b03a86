import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { GuardedPools } from "../platform/address-policy.ts";
import { debugLog } from "../platform/logger.ts";
import { socketHeldBy } from "./socket-owner.ts";
import { relayStream, STREAM_HEAD_TIMEOUT_MS, type StreamTarget } from "./stream-route.ts";
import { STREAM_POOLS } from "./upstream.ts";

/**
 * What ffmpeg and ffprobe may open: plain http (the relay, as their proxy), the tcp under it, and
 * the decryption of HLS segments. No tls, file, data or any other protocol, and only demuxers of
 * media, none that open addresses of their own beyond what HLS names.
 */
const RELAYED_INPUT_ARGS = [
  "-protocol_whitelist",
  "http,tcp,crypto",
  "-format_whitelist",
  "hls,mpegts,mov,matroska,flv,live_flv,aac,mp3,ac3,eac3,dts,truehd,webvtt,avi,mpeg,mpegvideo,h264,hevc,ogg,wav,asf",
  "-rw_timeout",
  "15000000",
];

/** The input options for a relayed address of the given container. */
export function relayedInputArgs(container: string): string[] {
  // Relayed addresses carry no file extension; the check guards against a playlist naming local
  // files, which the protocol list already rules out.
  return container === "hls"
    ? [...RELAYED_INPUT_ARGS, "-extension_picky", "0", "-f", "hls"]
    : RELAYED_INPUT_ARGS;
}

/** The outputs of a relayed job: the first picture and the first sound, whichever the stream has. */
export const FIRST_PICTURE_AND_SOUND = ["-map", "0:v:0?", "-map", "0:a:0?"];

/** A live playlist names new segments on every reload; the oldest names are forgotten past this. */
const MAX_NAMES_PER_JOB = 65_536;
const URI_ATTRIBUTE = /\bURI=(?:"([^"]*)"|([^",\s]*))/gi;
/** Tags whose address holds a key, not media, and is never watched. */
const KEY_TAG = /^#EXT-X-(SESSION-)?KEY:/i;
/** The most playlists of one job whose media is watched; a job reads one or a few. */
const MAX_WATCHED_PLAYLISTS = 16;

/** Makes a watch: each sees, in order, the media bytes of one stream or of one playlist's segments. */
export type MediaWatch = () => (chunk: Buffer) => void;

/** One relayed input, for one process. */
export interface RelayedInput {
  /** What the tool is told to read. */
  url: string;
  /** The tool's environment: the relay as its HTTP proxy, so every request of its comes here. */
  env: NodeJS.ProcessEnv;
  /** The process that reads it. Until then, and to every other process, the relay answers nothing. */
  admit(pid: number | undefined): void;
  release(): void;
  /** The address of the first media the tool read, once it did; only a job told to notes it. */
  firstMedia(): string | undefined;
}

export interface RelayOpenOptions {
  /** Makes the watches of the media on its way to the tool. */
  watch?: MediaWatch;
  /** Notes which address the tool read its first media from (the first segment of a playlist). */
  notesFirstMedia?: boolean;
}

class RelayJob {
  pid: number | undefined;
  /** Addresses by the name the rewrite gave them; "0" is the job's own stream. */
  private readonly addresses = new Map<string, string>();
  private readonly names = new Map<string, string>();
  /** For each name whose media is watched, the name of the playlist that named it. */
  private readonly namedBy = new Map<string, string>();
  private readonly watches = new Map<string, (chunk: Buffer) => void>();
  /** Names a playlist gave on a line of its own: segments (or variants), not keys or init sections. */
  private readonly lineNames = new Set<string>();
  firstMedia: string | undefined;
  private counter = 0;

  constructor(
    readonly id: string,
    readonly target: StreamTarget,
    private readonly watch?: MediaWatch,
    readonly notesFirstMedia = false,
  ) {}

  /**
   * What sees the media bytes under `name`: the job's own stream has its watch, and the segments
   * (and init sections) of each playlist share one, so each variant keeps its own first shape.
   */
  watchOf(name: string): ((chunk: Buffer) => void) | undefined {
    const group = name === "0" ? name : this.namedBy.get(name);
    if (!this.watch || group === undefined) return undefined;
    let watch = this.watches.get(group);
    if (!watch && this.watches.size < MAX_WATCHED_PLAYLISTS) {
      watch = this.watch();
      this.watches.set(group, watch);
    }
    return watch;
  }

  /** `watch`, noting the address of `name` as the first media once a segment's bytes go out first. */
  notingFirst(name: string, watch: ((chunk: Buffer) => void) | undefined): (chunk: Buffer) => void {
    return (chunk) => {
      if (this.firstMedia === undefined && this.lineNames.has(name)) this.firstMedia = this.address(name);
      watch?.(chunk);
    };
  }

  address(name: string): string | undefined {
    return name === "0" ? this.target.url : this.addresses.get(name);
  }

  /** The name of an address a playlist of this job named; the same address keeps its name. */
  nameOf(address: string, playlist?: string, line = false): string {
    let name = this.names.get(address);
    if (name === undefined) {
      name = String(++this.counter);
    } else {
      this.names.delete(address);
      this.addresses.delete(name);
    }
    this.names.set(address, name);
    this.addresses.set(name, address);
    if (playlist === undefined) this.namedBy.delete(name);
    else this.namedBy.set(name, playlist);
    if (line) this.lineNames.add(name);
    else this.lineNames.delete(name);
    for (const [oldest, forgotten] of this.names) {
      if (this.names.size <= MAX_NAMES_PER_JOB) break;
      this.names.delete(oldest);
      this.addresses.delete(forgotten);
      this.namedBy.delete(forgotten);
      this.lineNames.delete(forgotten);
    }
    return name;
  }
}

export interface InputRelayOptions {
  /** The connections and their address policy; the engine's stream pools by default. */
  pools?: GuardedPools;
}

/**
 * Where ffmpeg and ffprobe read a stream. They never see its address or headers (a command line is
 * readable by every local user): they read a loopback address that stands for them, and the relay
 * fetches with the stream route's rules (the media headers, redirects hop by hop, no remote address
 * sending them into local space, the head bound). It is their HTTP proxy too, so every request
 * they make, whatever a playlist says, arrives here, and it answers only:
 * - connections held by the very process the job was opened for (see `socketHeldBy`), so another
 *   local user who reads the address gets nothing;
 * - the job's own stream and the addresses its own playlist rewrites named, nothing else;
 * - without any upstream address in the answer.
 * A playlist is known by its content, whatever its type or address says.
 */
export class InputRelay {
  private readonly jobs = new Map<string, RelayJob>();
  private readonly pools: GuardedPools;
  private readonly verified = new WeakMap<Socket, RelayJob>();
  private listening: Promise<{ server: Server; origin: string }> | undefined;

  constructor(options: InputRelayOptions = {}) {
    this.pools = options.pools ?? STREAM_POOLS;
  }

  /**
   * A relayed input for `target`, answered until `release` is called. The watches `watch` makes see
   * the media on its way to the tool: the stream itself, or what its playlists name (never a
   * playlist or a key).
   */
  async open(target: StreamTarget, options: RelayOpenOptions = {}): Promise<RelayedInput> {
    const { origin } = await (this.listening ??= this.listen());
    const job = new RelayJob(
      randomBytes(16).toString("base64url"),
      target,
      options.watch,
      options.notesFirstMedia,
    );
    this.jobs.set(job.id, job);
    return {
      url: `${origin}/input/${job.id}/0`,
      env: toolEnvironment(origin),
      admit: (pid) => {
        job.pid = pid;
      },
      release: () => this.jobs.delete(job.id),
      firstMedia: () => job.firstMedia,
    };
  }

  async close(): Promise<void> {
    if (!this.listening) return;
    const { server } = await this.listening;
    this.listening = undefined;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  private listen(): Promise<{ server: Server; origin: string }> {
    return new Promise((resolve, reject) => {
      const server = createServer((request, response) => {
        void this.answer(request, response, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () =>
        resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
      );
    });
  }

  private async answer(request: IncomingMessage, response: ServerResponse, origin: string): Promise<void> {
    const refuse = (status: number, why: string) => {
      debugLog(`The transcoder's relay refused a request: ${why}.`);
      response.writeHead(status, { "content-type": "text/plain" }).end();
    };
    // As a proxy the relay is asked for absolute addresses; only its own are answered.
    const asked = URL.canParse(request.url ?? "", origin) ? new URL(request.url!, origin) : undefined;
    if (!asked || asked.origin !== origin) {
      return refuse(403, `an address no rewrite produced (${asked?.host ?? "unreadable"})`);
    }
    const [, id, name] = /^\/input\/([\w-]{22})\/(\d{1,9})$/.exec(asked.pathname) ?? [];
    const job = id === undefined ? undefined : this.jobs.get(id);
    const address = name === undefined ? undefined : job?.address(name);
    if (!job || address === undefined) return refuse(404, "an address of no running job");
    if (request.method !== "GET") return refuse(405, `${request.method} is not a read`);
    if (!(await this.fromJob(request.socket, job))) {
      return refuse(403, "the connection does not come from the job's own process");
    }
    const target = await this.targetOf(job, address);
    if (!target) return refuse(403, "an address the playlist may not name");
    await relayStream(target, request.headers.range, response, {
      headTimeoutMs: STREAM_HEAD_TIMEOUT_MS,
      chainStart: job.target.url,
      pools: this.pools,
      tellSource: false,
      watch: job.notesFirstMedia ? job.notingFirst(name, job.watchOf(name)) : job.watchOf(name),
      rewritePlaylist: (text, from) =>
        rewritePlaylist(text, from, (found, tag) => {
          const watched = tag === undefined || !KEY_TAG.test(tag);
          return `${origin}/input/${job.id}/${job.nameOf(found, watched ? name : undefined, tag === undefined)}`;
        }),
    });
  }

  private async fromJob(socket: Socket, job: RelayJob): Promise<boolean> {
    if (this.verified.get(socket) === job) return true;
    if (job.pid === undefined || !(await socketHeldBy(socket, job.pid))) return false;
    this.verified.set(socket, job);
    return true;
  }

  /**
   * What to fetch for an address of the job: http(s) only, never from a remote stream into local
   * space, and the entry's cookie only for its own server.
   */
  private async targetOf(job: RelayJob, address: string): Promise<StreamTarget | undefined> {
    if (address === job.target.url) return job.target;
    if (!URL.canParse(address) || !(await this.pools.policy.redirectAllowed(job.target.url, address))) {
      return undefined;
    }
    const headers = { ...job.target.headers };
    if (new URL(address).origin !== new URL(job.target.url).origin) delete headers.Cookie;
    return { url: address, headers };
  }
}

/**
 * Every address an HLS playlist names, replaced by `through(address)`: URI lines (leading blanks
 * and all) and URI attributes, quoted or not, whatever the line ends. References are resolved
 * against `base`, the address the playlist came from; lines go out trimmed, so a blank before a tag
 * cannot make ffmpeg read the tag as an address. `through` is told the tag line of an attribute.
 */
export function rewritePlaylist(
  text: string,
  base: URL,
  through: (address: string, tag?: string) => string,
): string {
  const relayed = (reference: string, tag?: string) =>
    through(URL.canParse(reference, base.href) ? new URL(reference, base).href : reference, tag);
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .map((line) =>
      line === "" || line.startsWith("#")
        ? line.replace(
            URI_ATTRIBUTE,
            (_all, quoted?: string, bare?: string) => `URI="${relayed((quoted ?? bare ?? "").trim(), line)}"`,
          )
        : relayed(line),
    )
    .join("\n");
}

/** The tool's environment: the relay as the only proxy, with no exceptions. */
function toolEnvironment(origin: string): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/_proxy$/i.test(name)));
  return { ...env, http_proxy: origin };
}
