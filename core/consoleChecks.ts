// What the editor's test console checks of an agent's audio beyond what a call needs: rates sent
// as text (a call reads them as none stated), and audio arriving at another pace than the rate
// it states (it would play too fast or too slow). Pure functions of what the console recorded.

const RATE_FIELDS = ['inputRate', 'outputRate', 'sampleRate'] as const;

/** A stated rate given as text of digits ("24000"): the field and the text as sent. */
export type RateAsText = { field: (typeof RATE_FIELDS)[number]; text: string };

/** The rate fields of a call description or agent message that hold digits as text. */
export function ratesAsText(value: unknown): RateAsText[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const record = value as Record<string, unknown>;
  return RATE_FIELDS.flatMap((field) => {
    const text = record[field];
    return typeof text === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(text) ? [{ field, text }] : [];
  });
}

/** The agent's audio frames as they arrived: when the first and last came, and the samples of each. */
export type Arrivals = { firstAt?: number; lastAt?: number; samples: number; lastSamples: number };

export const noArrivals = (): Arrivals => ({ samples: 0, lastSamples: 0 });

/** Counts one frame of `samples` 16-bit samples that arrived at `at` (milliseconds). */
export function arrived(arrivals: Arrivals, samples: number, at: number): Arrivals {
  return { firstAt: arrivals.firstAt ?? at, lastAt: at, samples: arrivals.samples + samples, lastSamples: samples };
}

/** Below this span of arrivals the pace says too little. */
export const MEASURE_MS = 1000;
/** The part by which the pace may differ from the stated rate before it is named. */
export const TOLERANCE = 0.2;

/**
 * The samples a second the audio arrived at, rounded to the thousand; undefined while the frames
 * span less than MEASURE_MS. The samples of the last frame are its own time, not the span's.
 */
export function arrivalRate({ firstAt, lastAt, samples, lastSamples }: Arrivals): number | undefined {
  if (firstAt === undefined || lastAt === undefined || lastAt - firstAt < MEASURE_MS) return undefined;
  const perSecond = ((samples - lastSamples) * 1000) / (lastAt - firstAt);
  return Math.round(perSecond / 1000) * 1000;
}

/** The measured pace when it is off the stated rate by more than TOLERANCE; undefined otherwise. */
export function paceMismatch(arrivals: Arrivals, stated: number): number | undefined {
  const measured = arrivalRate(arrivals);
  if (measured === undefined || stated <= 0) return undefined;
  return Math.abs(measured / stated - 1) > TOLERANCE ? measured : undefined;
}
