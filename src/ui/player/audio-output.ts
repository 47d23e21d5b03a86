/** How many channels the sound is mixed to: as the stream has them, or stereo, or mono. */
export type ChannelLayout = "auto" | "stereo" | "mono";

/**
 * The sound path of the player's one video element through Web Audio, made on first use and kept
 * for the player's life: an element can be given to `createMediaElementSource` only once.
 */
export class AudioOutput {
  private context?: AudioContext;
  private mixer?: GainNode;

  constructor(private readonly element: HTMLMediaElement) {}

  setLayout(layout: ChannelLayout): void {
    if (!this.mixer) {
      if (layout === "auto") return;
      this.context = new AudioContext();
      this.mixer = this.context.createGain();
      this.context.createMediaElementSource(this.element).connect(this.mixer);
      this.mixer.connect(this.context.destination);
    }
    // "speakers" mixes 5.1 down the standard way (centre and surrounds folded into left and right).
    this.mixer.channelInterpretation = "speakers";
    this.mixer.channelCountMode = layout === "auto" ? "max" : "explicit";
    this.mixer.channelCount = layout === "mono" ? 1 : 2;
  }

  /** A context made before any user gesture starts suspended; playing is the moment to wake it. */
  resume(): void {
    if (this.context?.state === "suspended") void this.context.resume().catch(() => {});
  }

  async close(): Promise<void> {
    await this.context?.close();
  }
}
