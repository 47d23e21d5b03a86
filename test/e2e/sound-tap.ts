// Runs in a test page: listens to the player's sound where the player itself routes it.

/**
 * The player routes its element through Web Audio once; an analyser joins that same graph. Call it
 * before the player is made. `tone()` answers the loudest frequency now, and its level in dB.
 */
export function tapPlayerSound(): { tone(): { hz: number; db: number } } {
  let analyser: AnalyserNode | undefined;
  const createSource = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (this: AudioContext, element) {
    const source = createSource.call(this, element);
    analyser = this.createAnalyser();
    analyser.fftSize = 8192;
    source.connect(analyser);
    return source;
  };
  return {
    tone() {
      if (!analyser) return { hz: 0, db: -Infinity };
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      let peak = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[peak]!) peak = i;
      return { hz: (peak * analyser.context.sampleRate) / analyser.fftSize, db: bins[peak]! };
    },
  };
}
