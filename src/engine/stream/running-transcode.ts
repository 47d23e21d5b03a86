import type { ChildProcessByStdio } from "node:child_process";
import type { ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { debugLog } from "../platform/logger.ts";
import type { StreamTarget } from "./stream-route.ts";

export type TranscodeMode = "audio" | "full";

export type Ffmpeg = ChildProcessByStdio<null, Readable, Readable>;

/**
 * The most a page may leave unread of a transcode that a ring also reads. A paused player stops
 * reading; past this its answer ends, so the ring goes on and the engine's memory stays bounded.
 */
export const MAX_PAGE_BACKLOG = 4 * 1024 * 1024;

/** Something besides the page that reads a transcode's output, and can never hold it back. */
export interface TranscodeTap {
  write(chunk: Buffer): void;
  /** The transcode's output ended. */
  end(): void;
}

export function sameTarget(a: StreamTarget, b: StreamTarget): boolean {
  return a.url === b.url && JSON.stringify(a.headers) === JSON.stringify(b.headers);
}

/**
 * One transcode's ffmpeg and who reads its output: the page that asked for it, and the taps (a
 * live ring) that keep it. It runs while anyone holds it; the page holds it from the start.
 * With the page as the only reader, the page sets the pace; with a tap, nobody does.
 */
export class RunningTranscode {
  /** Resolves on the first output, or with false when ffmpeg ended before any. */
  readonly firstOutput: Promise<boolean>;
  private readonly taps = new Set<TranscodeTap>();
  private holders = 1;
  private page: ServerResponse | "coming" | "gone" = "coming";
  /** Output that came before the page began to read. */
  private waiting: Buffer[] = [];
  private paused = false;
  private ended = false;
  private delivered: () => void = () => {};

  constructor(
    readonly child: Ffmpeg,
    readonly target: StreamTarget,
    readonly mode: TranscodeMode,
  ) {
    let first: (value: boolean) => void = () => {};
    this.firstOutput = new Promise((resolve) => (first = resolve));
    child.stdout.on("data", (chunk: Buffer) => {
      first(true);
      this.take(chunk);
    });
    child.stdout.once("end", () => this.finish());
    child.once("close", () => {
      first(false);
      this.finish();
    });
  }

  get running(): boolean {
    return !this.ended;
  }

  kill(): void {
    this.child.kill("SIGKILL");
  }

  /** Keeps the transcode running until the answer is called; the last to let go ends it. */
  hold(): () => void {
    this.holders++;
    return this.once(() => this.letGo());
  }

  /** Hands every later chunk of output to `tap` as well, until the answer is called. */
  tap(tap: TranscodeTap): () => void {
    this.taps.add(tap);
    if (this.ended) tap.end();
    this.resume();
    return this.once(() => this.taps.delete(tap));
  }

  /** Writes the output to the page's answer; resolves when it ended or the page let go. */
  deliver(response: ServerResponse): Promise<void> {
    if (this.page === "gone") return Promise.resolve();
    this.page = response;
    const done = new Promise<void>((resolve) => (this.delivered = resolve));
    response.once("close", () => this.pageGone());
    for (const chunk of this.waiting.splice(0)) this.toPage(response, chunk);
    if (this.ended) response.end();
    this.resume();
    return done;
  }

  /** The page let go, before or after it began to read; it lets go of its hold too. */
  pageGone(): void {
    if (this.page === "gone") return;
    this.page = "gone";
    this.waiting = [];
    this.delivered();
    this.letGo();
    this.resume();
  }

  private take(chunk: Buffer): void {
    for (const tap of this.taps) tap.write(chunk);
    const page = this.page;
    if (page === "gone") return;
    if (page !== "coming") return this.toPage(page, chunk);
    if (this.taps.size > 0 && this.waitingBytes() > MAX_PAGE_BACKLOG) return this.pageGone();
    this.waiting.push(chunk);
    // The page is about to read; until it does, ffmpeg waits when it is the only reader.
    if (this.taps.size === 0) this.pause();
  }

  private toPage(page: ServerResponse, chunk: Buffer): void {
    if (page.destroyed) return;
    const keepsUp = page.write(chunk);
    if (this.taps.size === 0) {
      if (!keepsUp) {
        this.pause();
        page.once("drain", () => this.resume());
      }
    } else if (page.writableLength > MAX_PAGE_BACKLOG) {
      debugLog(
        `A page stopped reading the transcode of ${this.target.url}; its answer ends, the ring goes on.`,
      );
      // Ended, not broken off: a paused player finds its stream complete, not failed, when it reads on.
      this.pageGone();
      page.end();
    }
  }

  private waitingBytes(): number {
    return this.waiting.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  private pause(): void {
    this.paused = true;
    this.child.stdout.pause();
  }

  private resume(): void {
    if (!this.paused) return;
    const page = this.page;
    // A page that still has unread output keeps the pace, unless a tap reads too.
    if (this.taps.size === 0 && (page === "coming" || (page !== "gone" && page.writableNeedDrain))) return;
    this.paused = false;
    this.child.stdout.resume();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    for (const tap of this.taps) tap.end();
    if (this.page !== "coming" && this.page !== "gone") this.page.end();
    this.delivered();
  }

  private letGo(): void {
    this.holders--;
    if (this.holders <= 0) this.kill();
  }

  private once(action: () => void): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      action();
    };
  }
}
