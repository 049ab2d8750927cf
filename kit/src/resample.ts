// Turns 16-bit mono audio from one rate to another, a chunk at a time.

/**
 * Linear interpolation between neighbouring samples. The position between samples is carried
 * from one chunk to the next, so chunks of any length join without a click and a minute of
 * audio gives a minute of audio: the output keeps the ratio of the rates exactly over time.
 */
export class Resampler {
  /**
   * Where the next output sample falls, counted in whole ticks of 1/(from·to) second from the
   * next chunk's first sample (negative: after the previous chunk's last). Whole numbers keep
   * chunked and one-pass conversions the same to the sample; fractions would drift apart.
   */
  private position = 0;
  private last = 0;

  constructor(
    readonly from: number,
    readonly to: number,
  ) {
    if (!Number.isInteger(from) || !Number.isInteger(to) || from <= 0 || to <= 0) {
      throw new RangeError('Sample rates must be whole numbers of Hz.');
    }
  }

  push(input: Int16Array): Int16Array {
    if (this.from === this.to) return input.slice();
    if (input.length === 0) return new Int16Array(0);
    // an input sample is `to` ticks long, an output step `from` ticks
    const { from: step, to: span } = this;
    const start = this.position;
    const count = Math.max(0, Math.floor(((input.length - 1) * span - start) / step) + 1);
    const output = new Int16Array(count);
    for (let k = 0; k < count; k++) {
      const at = start + k * step;
      const i = Math.floor(at / span);
      const a = i < 0 ? this.last : input[i]!;
      const b = i + 1 < input.length ? input[i + 1]! : a;
      output[k] = Math.round(a + ((b - a) * (at - i * span)) / span);
    }
    this.position = start + count * step - input.length * span;
    this.last = input[input.length - 1]!;
    return output;
  }
}
