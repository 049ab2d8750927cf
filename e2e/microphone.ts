// The fake microphone: Chromium plays a WAV file in a loop as the microphone's input.

/**
 * A synthetic utterance, 16-bit 48000 Hz mono: 1 s of a voiced vowel (a 140 Hz glottal-like
 * harmonic series shaped by two formants, with a little vibrato, under a smooth envelope), then
 * 1.5 s of silence. Chromium plays the file in a loop, so the agent hears one utterance every
 * 2.5 s and answers each after its end-of-speech pause.
 */
export function utteranceWav(): Buffer {
  const rate = 48000;
  const voiced = rate;
  const total = rate * 2.5;
  const samples = new Int16Array(total);
  const formants = [
    { f: 700, bw: 130 },
    { f: 1220, bw: 70 },
  ];
  let phase = 0;
  for (let i = 0; i < voiced; i++) {
    const t = i / rate;
    const f0 = 140 * (1 + 0.02 * Math.sin(2 * Math.PI * 5 * t));
    phase += (2 * Math.PI * f0) / rate;
    let v = 0;
    for (let h = 1; h * 140 < 4000; h++) {
      const fh = h * f0;
      const gain = formants.reduce((sum, { f, bw }) => sum + 1 / (1 + ((fh - f) / bw) ** 2), 0.05) / h ** 0.5;
      v += gain * Math.sin(h * phase);
    }
    const envelope = Math.sin((Math.PI * i) / voiced) ** 0.5;
    samples[i] = Math.round(Math.max(-1, Math.min(1, 0.25 * envelope * v)) * 32767);
  }
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
