// A page with the real player on the real engine, for browser journeys and the zap benchmark. The
// test drives it through `window` and listens to its sound through an analyser on the player's own
// Web Audio graph.
import { useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createMediaPlayer } from "../../../src/ui/player/media-player.ts";
import { PlayerSurface } from "../../../src/ui/player/player-surface.tsx";
import type { PlayerEventName, VideoFit } from "../../../src/ui/player/player-types.ts";
import type { EngineContract } from "../../../src/common/rpc/contract.ts";
import { engine } from "../../../src/ui/toolkit/rpc-client.ts";
import { bareFirstFrame, firstFrame } from "../bare-players.ts";
import { tapPlayerSound } from "../sound-tap.ts";
import type { PlayerPage, SurfacePlace } from "./player-page.ts";

// Every MediaSource the players make, to find those left open after their stream ended.
const mediaSources: WeakRef<MediaSource>[] = [];
class CountedMediaSource extends MediaSource {
  constructor() {
    super();
    mediaSources.push(new WeakRef(this));
  }
}
window.MediaSource = CountedMediaSource;

const sound = tapPlayerSound();

// What the player writes to the engine's log, seen by the test on its way there.
const logged: string[] = [];
const app = { ...engine.app, log: (line: string) => (logged.push(line), engine.app.log(line)) };
const player = createMediaPlayer(
  new Proxy(engine, {
    get: (target, service: keyof EngineContract) => (service === "app" ? app : target[service]),
  }),
);
const log: [string, unknown][] = [];
const names: PlayerEventName[] = [
  "playing",
  "completed",
  "buffering",
  "error",
  "videoWidth",
  "position",
  "audioParams",
  "tracks",
];
for (const name of names) player.on(name, (value) => log.push([name, value]));

// The wake locks the player takes, seen from the page.
const locks = new Set<WakeLockSentinel>();
const request = navigator.wakeLock.request.bind(navigator.wakeLock);
navigator.wakeLock.request = async (type) => {
  const sentinel = await request(type);
  locks.add(sentinel);
  sentinel.addEventListener("release", () => locks.delete(sentinel));
  return sentinel;
};

let view: { where: SurfacePlace; fit: VideoFit } = { where: "full", fit: "contain" };
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const video = player.videoElement;
const page: PlayerPage = {
  open: (media) => player.open(media),
  stop: () => player.stop(),
  seek: (ms) => player.seek(ms),
  setAudioTrack: (id) => player.setAudioTrack(id),
  setSubtitleTrack: (id) => player.setSubtitleTrack(id),
  setProperty: (name, value) => player.setProperty(name, value),
  getProperty: (name) => player.getProperty(name),
  state: () => player.state,
  events: () => [...log],
  clearEvents: () => void log.splice(0),
  logged: () => [...logged],
  video: () => ({ width: video.videoWidth, currentTime: video.currentTime, paused: video.paused }),
  tone: () => sound.tone(),
  openMediaSources: () =>
    mediaSources.filter((ref) => (ref.deref()?.readyState ?? "closed") !== "closed").length,
  wakeLockHeld: () => locks.size > 0,
  showSurface(where, fit = view.fit) {
    view = { where, fit };
    flushSync(() => listeners.forEach((listener) => listener()));
  },
  async zap(media) {
    const from = performance.now();
    const opened = player.open(media);
    const frame = firstFrame(video, from);
    await opened;
    return frame;
  },
  bareFrame: bareFirstFrame,
};
Object.assign(window, page);

function Stage() {
  const { where, fit } = useSyncExternalStore(subscribe, () => view);
  if (where === "none") return null;
  // The preview and the full page are different boxes, as on the channels screen.
  const box = where === "full" ? { width: "100%", height: "100%" } : { width: 320, height: 180, margin: 40 };
  return (
    <div key={where} style={box} data-place={where}>
      <PlayerSurface player={player} fit={fit} />
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Stage />);
