// How the demo provider's clock channel draws its frame number, for the pages that read it back.

/** Bits of the frame number drawn on the picture: over 40 minutes at 25 frames a second. */
export const FRAME_BITS = 16;
/** Each bit is a square this wide along the top of the 640×360 picture, white for 1, black for 0. */
export const BIT_SIZE = 40;
export const CLOCK_FPS = 25;
/** The broadcast makes a key frame this often, on one timeline for every viewer of every clock address. */
export const CLOCK_KEY_FRAME_SECONDS = 2;
export const CLOCK_TONE_HZ = 660;
