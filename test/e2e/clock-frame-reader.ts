// Runs in a test page: reads back the frame number the demo's clock channel draws on its picture.

/**
 * The frame number drawn along the top of the clock channel's picture on screen; none before a
 * picture. Self-contained, with the drawing's sizes passed in, so a journey can hand it to any page.
 */
export function readFrameNumber(video: HTMLVideoElement, bits: number, bitSize: number): number | undefined {
  if (video.videoWidth === 0) return undefined;
  const canvas = document.createElement("canvas");
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(video, 0, 0);
  const scale = video.videoWidth / 640;
  const at = (offset: number) => Math.round(offset * scale);
  let number = 0;
  for (let bit = 0; bit < bits; bit++) {
    const [r, g, b] = context.getImageData(at(bit * bitSize + bitSize / 2), at(bitSize / 2), 1, 1).data;
    if (r! + g! + b! > 3 * 128) number |= 1 << bit;
  }
  return number;
}
