/*
 * Checks that a view plays sound although nobody has touched the page, through an audio element
 * and through an audio context, and again after a reload. One view serves all the tests; the
 * gesture requirement is switched off once at the start, as the first test confirms. The sounds
 * run as code inside the page, which reports the outcome together with whether it had a gesture.
 * The last test asks for the requirement back and expects a logged refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevice, type TestDevice, type TestView } from './support/harness.js';

let harness: TestDevice;
let view: TestView;

beforeAll(async () => {
  harness = await startTestDevice();
  view = await harness.openView();
  // As a module view sets itself up.
  await view.controller.setMediaPlaybackRequiresUserGesture(false);
});

afterAll(async () => {
  await harness?.close();
});

/** A tone of a tenth of a second, with sound (not muted), built in the page: no request, no gesture. */
const PLAY_TONE = `(async () => {
  const rate = 8000, samples = 800;
  const bytes = new ArrayBuffer(44 + samples * 2);
  const v = new DataView(bytes);
  const text = (at, s) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
  text(0, 'RIFF'); v.setUint32(4, 36 + samples * 2, true); text(8, 'WAVE'); text(12, 'fmt ');
  v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
  v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true);
  v.setUint16(34, 16, true); text(36, 'data'); v.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) v.setInt16(44 + i * 2, Math.round(8000 * Math.sin(i / 4)), true);
  const audio = new Audio(URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' })));
  const gesture = navigator.userActivation.hasBeenActive;
  try {
    await audio.play();
    return { gesture, muted: audio.muted, outcome: 'played' };
  } catch (error) {
    return { gesture, muted: audio.muted, outcome: error.name };
  }
})()`;

describe('media in a view without a user gesture', () => {
  it('is what the view records as applied', () => {
    // The settings hold what is in force and not what was asked for: the last test asks for true
    // and still reads false here.
    expect(view.controller.settings.mediaPlaybackRequiresUserGesture).toBe(false);
  });

  it('plays a sound with new Audio(...).play()', async () => {
    // Both false values matter. After a gesture, or with the sound muted, browsers allow playback
    // anyway, and 'played' would then prove nothing.
    expect(await view.evaluate(PLAY_TONE)).toEqual({ gesture: false, muted: false, outcome: 'played' });
  });

  it('starts an audio context running', async () => {
    const state = await view.evaluate<string>(`(async () => {
      const context = new AudioContext();
      // A context refused by the autoplay policy stays suspended; resume() does not settle then.
      await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, 2000))]);
      return context.state;
    })()`);
    expect(state).toBe('running');
  });

  it('plays also after a reload (a new document, still no gesture)', async () => {
    await view.reload();
    expect(await view.evaluate(PLAY_TONE)).toMatchObject({ gesture: false, outcome: 'played' });
  });

  it('a view that asks for a gesture is told it cannot have one here', async () => {
    // Counting the lines first lets `slice` pick out what this one call logged, which must be
    // exactly one line.
    const before = harness.logs.length;
    await view.controller.setMediaPlaybackRequiresUserGesture(true);
    expect(view.controller.settings.mediaPlaybackRequiresUserGesture).toBe(false);
    expect(harness.logs.slice(before)).toEqual([
      `[chromium] ${view.id}: media cannot be made to wait for a user gesture on this device; it still plays without one`,
    ]);
    expect(await view.evaluate(PLAY_TONE)).toMatchObject({ outcome: 'played' });
  });
});
