import type { StreamApi } from "../../common/rpc/stream.ts";

/** Until codec detection lands every stream takes the plain path. */
export function createStreamApi(): StreamApi {
  return {
    async probe(url) {
      const live = !/\.(mp4|mkv|m4v|mov|webm|avi)(\?|$)/i.test(url);
      const container = /\.m3u8(\?|$)/i.test(url) ? "hls" : /\.ts(\?|$)/i.test(url) ? "ts" : "file";
      return { path: "plain", container, audio: [], live };
    },
  };
}
