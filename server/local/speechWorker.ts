// Run in a child process of its own by speech.ts: espeak-ng, compiled to WebAssembly, says
// the demo agent's phrases once and sends their samples back. espeak-ng is GPL-3.0 and a
// development dependency: only this process of the local stack loads it.
import { PHRASE_TEXTS, type PhraseSet } from './phraseTexts';

type Worker = {
  set_voice(name: string): void;
  get_samplerate(): number;
  synthesize(text: string, onAudio: (samples: Int16Array, events: unknown[]) => boolean): void;
};

async function main() {
  const { default: load } = (await import('@echogarden/espeak-ng-emscripten')) as {
    default: () => Promise<{ eSpeakNGWorker: new () => Worker }>;
  };
  const espeak = await load();
  const worker = new espeak.eSpeakNGWorker();
  const said: Record<string, Record<string, Int16Array>> = {};
  for (const [language, texts] of Object.entries(PHRASE_TEXTS) as [string, PhraseSet][]) {
    worker.set_voice(texts.voice);
    said[language] = {};
    for (const key of ['greeting', 'youSaid'] as const) {
      const chunks: Int16Array[] = [];
      worker.synthesize(texts[key], (samples) => {
        chunks.push(samples.slice());
        return false; // go on
      });
      const all = new Int16Array(chunks.reduce((n, chunk) => n + chunk.length, 0));
      let at = 0;
      for (const chunk of chunks) {
        all.set(chunk, at);
        at += chunk.length;
      }
      said[language]![key] = all;
    }
  }
  process.send!({ rate: worker.get_samplerate(), said }, () => process.exit(0));
}

main().catch((error: unknown) => {
  process.send!({ error: String((error as Error)?.stack ?? error) }, () => process.exit(1));
});
