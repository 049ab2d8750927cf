// G.711 μ-law, the audio of phone lines: 8-bit codes for 14-bit samples.

const BIAS = 0x84;
const CLIP = 32635;

/** The μ-law code of a 16-bit sample (ITU-T G.711: biased, segment and mantissa, bits inverted). */
export function encodeSample(sample: number): number {
  const sign = sample < 0 ? 0x80 : 0;
  let magnitude = Math.min(sign ? -sample : sample, CLIP) + BIAS;
  let segment = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && segment > 0; mask >>= 1) segment--;
  const mantissa = (magnitude >> (segment + 3)) & 0x0f;
  magnitude = sign | (segment << 4) | mantissa;
  return ~magnitude & 0xff;
}

/** The 16-bit sample a μ-law code stands for. */
export function decodeSample(code: number): number {
  const inverted = ~code & 0xff;
  const segment = (inverted >> 4) & 0x07;
  const magnitude = ((((inverted & 0x0f) << 3) + BIAS) << segment) - BIAS;
  return inverted & 0x80 ? -magnitude : magnitude;
}

const DECODED = Int16Array.from({ length: 256 }, (_, code) => decodeSample(code));

export function encode(samples: Int16Array): Uint8Array {
  const codes = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i++) codes[i] = encodeSample(samples[i]!);
  return codes;
}

export function decode(codes: Uint8Array): Int16Array {
  const samples = new Int16Array(codes.length);
  for (let i = 0; i < codes.length; i++) samples[i] = DECODED[codes[i]!]!;
  return samples;
}
