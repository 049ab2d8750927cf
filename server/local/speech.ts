// The demo agent's voice: its phrases said once when the stack starts, by espeak-ng in a child
// process of its own (speechWorker.ts), so the GPL-3.0 synthesizer never runs inside the
// service's process, and a greeting leaves as soon as a call opens.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import { resample } from './audio';
import { PHRASE_TEXTS, type Language } from './phraseTexts';

export type Phrase = { text: string; samples: Int16Array };
export type Phrases = Record<Language, { greeting: Phrase; youSaid: Phrase }>;

type Answer = { rate: number; said: Record<Language, { greeting: Int16Array; youSaid: Int16Array }> } | { error: string };

const LIMIT_MS = 30_000;

/** The phrases at `rate`, or a failure when the synthesizer could not make them; `signal` stops the making. */
export function makePhrases(rate: number, signal?: AbortSignal): Promise<Phrases> {
  return new Promise((resolve, reject) => {
    const child = fork(join(__dirname, 'speechWorker.ts'), [], {
      // a stop ends the child, so nothing outlives whoever asked (a test's agent closed early)
      signal,
      // tsx is found from the repository's root, whichever folder the stack was started in
      cwd: join(__dirname, '..', '..'),
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const limit = setTimeout(() => {
      child.kill();
      reject(new Error(`speech took longer than ${LIMIT_MS / 1000} s`));
    }, LIMIT_MS);
    limit.unref();
    child.once('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
    child.once('message', (answer: Answer) => {
      clearTimeout(limit);
      if ('error' in answer) return reject(new Error(answer.error));
      const phrases = {} as Phrases;
      for (const language of Object.keys(PHRASE_TEXTS) as Language[]) {
        const said = answer.said[language];
        const texts = PHRASE_TEXTS[language];
        phrases[language] = {
          greeting: { text: texts.greeting, samples: resample(said.greeting, answer.rate, rate) },
          youSaid: { text: texts.youSaid, samples: resample(said.youSaid, answer.rate, rate) },
        };
      }
      resolve(phrases);
    });
    child.once('exit', (code) => {
      clearTimeout(limit);
      reject(new Error(`speech ended (${code ?? 'killed'}) without phrases${errors ? `: ${errors.trim().slice(0, 400)}` : ''}`));
    });
  });
}
