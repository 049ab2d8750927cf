// The two per-buffer paths of a live call, each beside a plain typed-array copy of the same
// buffer measured in the same run: the capture path (10 ms of microphone audio resampled to
// the wire rate and converted) and the receive path (a 20 ms frame converted and resampled to
// the playback rate). The copy is of the buffer each path is given, as it has always been, so
// figures compare with earlier ones: capture writes fewer bytes than its copy reads, receive
// four times more (twice the samples, as floats), and the receive rows are held to 3× where
// capture is held to 1.5×. A row "for scale" shows what copying the receive output's bytes
// alone costs against the same yardstick. Receive writes into the scratch the session reuses
// (the session allocates nothing per frame); "(new array)" allocates its output, as the copy does.
// The media-stream rows are the same two paths for μ-law at 8000 Hz, each beside a copy of its
// input, and the base64 of a 20 ms payload each way beside a copy of its 160 bytes.
import {
  PlaybackScratch,
  captureToWire,
  floatToInt16,
  int16ToFloat,
  newCarry,
  playbackLength,
  resample,
  wireToPlayback,
} from '../voice/wire';
import { fromBase64, toBase64 } from '../voice/base64';
import { captureToMulaw, decodeMulaw, encodeMulaw, mulawPlaybackLength, mulawToPlayback } from '../voice/mulaw';
import { SHORT } from './short';

const ROUNDS = SHORT ? 3 : 15;
const TARGET_NS = SHORT ? 10_000_000 : 100_000_000;

let sink = 0;

function timeLoop(run: () => { length: number }, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) sink += run().length;
  return Number(process.hrtime.bigint() - start) / iterations;
}

/**
 * Median nanoseconds per call of the path and of the copy. Their rounds alternate, so a
 * busy moment of the machine falls on both alike.
 */
function measure(path: () => { length: number }, copy: () => { length: number }): [number, number] {
  let iterations = 1000;
  while (timeLoop(path, iterations) * iterations < TARGET_NS / ROUNDS) iterations *= 2;
  // the copy warmed alike, so its first round is not its compiling
  timeLoop(copy, iterations);
  const pathRounds: number[] = [];
  const copyRounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    copyRounds.push(timeLoop(copy, iterations));
    pathRounds.push(timeLoop(path, iterations));
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return [median(pathRounds), median(copyRounds)];
}

function noise(length: number) {
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++) samples[i] = Math.sin(i * 0.37) * 0.6;
  return samples;
}

function row(name: string, path: () => { length: number }, copy: () => { length: number }) {
  const [pathNs, copyNs] = measure(path, copy);
  console.log(
    `${name.padEnd(44)} ${pathNs.toFixed(0).padStart(7)} ns   copy ${copyNs.toFixed(0).padStart(6)} ns   ${(pathNs / copyNs).toFixed(2)}× the copy`,
  );
}

export default async function voiceBench() {
  const at48 = noise(480);
  const at44 = noise(441);
  const frame = floatToInt16(noise(480)); // 20 ms at 24000

  const carry = newCarry();
  row('capture 10 ms @48000 → 16000 int16', () => captureToWire(at48, 48000, 16000, carry), () => at48.slice());
  row('capture 10 ms @44100 → 16000 int16', () => captureToWire(at44, 44100, 16000, carry), () => at44.slice());
  row('capture 10 ms @48000 → 22050 int16', () => captureToWire(at48, 48000, 22050, carry), () => at48.slice());
  const scratch = new PlaybackScratch();
  // as the session converts a frame: its output length, then into the reused scratch
  const receive = (input: Int16Array, from: number, to: number) => () =>
    wireToPlayback(input, from, to, scratch.take(playbackLength(input.length, from, to)));
  const frame16 = floatToInt16(noise(320)); // 20 ms at 16000
  row('receive 20 ms int16 @24000 → 48000 float', receive(frame, 24000, 48000), () => frame.slice());
  row('receive 20 ms int16 @16000 → 48000 float', receive(frame16, 16000, 48000), () => frame16.slice());
  row('receive 20 ms int16 @24000 → 44100 float', receive(frame, 24000, 44100), () => frame.slice());
  const written = new Float32Array(960);
  row('(for scale) copy of the 960 floats written', () => written.slice(), () => frame.slice());
  row('(new array) receive 20 ms @24000 → 48000', () => wireToPlayback(frame, 24000, 48000), () => frame.slice());
  row('(two passes) capture 10 ms @48000 → 16000', () => floatToInt16(resample(at48, 48000, 16000)), () => at48.slice());
  row('(two passes) receive 20 ms @24000 → 48000', () => resample(int16ToFloat(frame), 24000, 48000), () => frame.slice());

  const mulawCarry = newCarry();
  row('capture 10 ms @48000 → 8000 μ-law', () => captureToMulaw(at48, 48000, mulawCarry), () => at48.slice());
  row('capture 10 ms @44100 → 8000 μ-law', () => captureToMulaw(at44, 44100, mulawCarry), () => at44.slice());
  const payload = encodeMulaw(floatToInt16(noise(160))); // 20 ms at 8000
  const receiveMulaw = (to: number) => () => mulawToPlayback(payload, to, scratch.take(mulawPlaybackLength(payload.length, to)));
  row('receive 20 ms μ-law @8000 → 48000 float', receiveMulaw(48000), () => payload.slice());
  row('receive 20 ms μ-law @8000 → 44100 float', receiveMulaw(44100), () => payload.slice());
  row('receive 20 ms μ-law @8000 → 16000 float', receiveMulaw(16000), () => payload.slice());
  const text = toBase64(payload);
  row('base64 of a 20 ms payload', () => toBase64(payload), () => payload.slice());
  row('a 20 ms payload from base64', () => fromBase64(text)!, () => payload.slice());
  row('(two passes) receive 20 ms μ-law @8000 → 48000', () => wireToPlayback(decodeMulaw(payload), 8000, 48000), () => payload.slice());
  if (sink === 0) console.log('(nothing measured)');
}
