// The browser's own best case for a zap: each library alone, with its defaults, on an element of its
// own, reading the stream straight from its server. The zap benchmarks hold the player against it.
import Hls from "hls.js";
import mpegts from "mpegts.js";

/** hls.js for HLS, mpegts.js for MPEG-TS, the element alone for a file. */
export type BarePlayer = "hls" | "mpegts" | "element";

/** Milliseconds from `from` to the next frame `element` presents. */
export function firstFrame(element: HTMLVideoElement, from: number): Promise<number> {
  return new Promise((resolve) => element.requestVideoFrameCallback(() => resolve(performance.now() - from)));
}

/** Milliseconds from the start of a bare `kind` player on `url` to its first frame; torn down after. */
export async function bareFirstFrame(kind: BarePlayer, url: string): Promise<number> {
  const video = document.createElement("video");
  video.muted = true;
  video.style.cssText = "position: fixed; left: 0; top: 0; width: 320px; height: 180px";
  document.body.append(video);
  const from = performance.now();
  const frame = firstFrame(video, from);
  let teardown = () => {};
  if (kind === "hls") {
    const hls = new Hls();
    hls.attachMedia(video);
    hls.loadSource(url);
    teardown = () => hls.destroy();
  } else if (kind === "mpegts") {
    const player = mpegts.createPlayer({ type: "mpegts", isLive: true, url });
    player.attachMediaElement(video);
    player.load();
    teardown = () => {
      player.unload();
      player.detachMediaElement();
      player.destroy();
    };
  } else {
    video.src = url;
  }
  void video.play().catch(() => {});
  try {
    return await frame;
  } finally {
    teardown();
    video.removeAttribute("src");
    video.load();
    video.remove();
  }
}
