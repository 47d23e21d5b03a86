import { debugLog } from "../platform/logger.ts";
import type { RingFeed, RingInput } from "./live-ring.ts";
import type { RunningTranscode, TranscodeMode } from "./running-transcode.ts";
import type { StreamTarget } from "./stream-route.ts";
import type { Transcoder } from "./transcode-route.ts";

/** How long a run waits for the page's transcode of the channel to be running. */
export const TRANSCODE_WAIT_MS = 5_000;
/** What a ring's ffmpeg may leave unread on its stdin; past it that run ends and a new one follows. */
export const MAX_SEGMENTER_BACKLOG = 8 * 1024 * 1024;

/**
 * A channel the page plays through a transcode, kept from that transcode's own output: no second
 * ffmpeg decodes the channel. The feed holds the transcode it follows, so the transcode runs on
 * while the page plays the copy; a new transcode of the same channel (the page back at live) is
 * followed from its start, as a new run, and the old one let go.
 */
export class TranscodeFeed implements RingFeed {
  private followed: { transcode: RunningTranscode; release: () => void } | undefined;
  private endRun: (() => void) | undefined;
  private waiting: ((transcode: RunningTranscode | undefined) => void) | undefined;
  private readonly unlisten: () => void;
  private closed = false;

  constructor(
    private readonly transcoder: Transcoder,
    readonly target: StreamTarget,
    private readonly mode: TranscodeMode,
  ) {
    this.unlisten = transcoder.onStart((started) => {
      if (started.mode !== this.mode || this.transcoder.find(this.target, this.mode) !== started) return;
      this.follow(started);
      this.endRun?.();
      this.waiting?.(started);
    });
  }

  async open(kill: () => void): Promise<RingInput | undefined> {
    const transcode = await this.current();
    if (!transcode || this.closed) return undefined;
    this.follow(transcode);
    let detach = () => {};
    return {
      args: ["-f", "mpegts", "-i", "pipe:0"],
      stdin: true,
      attach: (child) => {
        const stdin = child.stdin!;
        stdin.on("error", () => {});
        const end = () => {
          detach();
          stdin.end();
        };
        this.endRun = end;
        detach = transcode.tap({
          write: (chunk) => {
            if (stdin.writableLength <= MAX_SEGMENTER_BACKLOG) {
              stdin.write(chunk);
              return;
            }
            debugLog("The live ring's ffmpeg stopped reading the transcode; that run ends.");
            detach();
            kill();
          },
          end,
        });
      },
      release: () => {
        detach();
        this.endRun = undefined;
      },
    };
  }

  close(): void {
    this.closed = true;
    this.unlisten();
    this.endRun?.();
    this.followed?.release();
    this.followed = undefined;
    this.waiting?.(undefined);
  }

  /** The channel's running transcode, or the next to start within a bounded wait. */
  private current(): Promise<RunningTranscode | undefined> {
    const running = this.transcoder.find(this.target, this.mode);
    if (running) return Promise.resolve(running);
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(undefined), TRANSCODE_WAIT_MS);
      const settle = (transcode: RunningTranscode | undefined) => {
        clearTimeout(timer);
        this.waiting = undefined;
        resolve(transcode);
      };
      this.waiting = settle;
    });
  }

  /** Holds `transcode` so it runs while the page plays the copy, and lets the one before go. */
  private follow(transcode: RunningTranscode): void {
    if (this.closed || this.followed?.transcode === transcode) return;
    this.followed?.release();
    this.followed = { transcode, release: transcode.hold() };
  }
}
