import type { Settings } from '../settings.js';
import type { ReaderTimings } from './cardReaderSdk.js';

/** The simulated reader's step times and card timeout as the settings give them. */
export function readerTimingsOf(
  settings: Pick<Settings, 'readerStepMs' | 'readerCardTimeoutMs'>,
): Partial<ReaderTimings> {
  const step = settings.readerStepMs;
  return {
    ...(step === null
      ? {}
      : { scan: step, start: step, cardPresented: step, reading: step, authorising: step, finish: step }),
    cardTimeout: settings.readerCardTimeoutMs,
  };
}
