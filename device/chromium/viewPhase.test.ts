/*
 * Checks the table of allowed steps behind `stepPhase`: whole lives that must be accepted, single
 * steps that must be refused, and the two ways a refusal shows. The samples hold one phase of each
 * name, and the tests refer to them by name. Strictness is passed explicitly each time, so the
 * results do not depend on how the module was loaded.
 */
import { describe, expect, it } from 'vitest';
import type { FrameBridge } from './FrameBridge.js';
import { stepPhase, type ViewPhase, ViewPhaseError } from './viewPhase.js';

/**
 * An empty object will do, since `stepPhase` reads only the phases' names.
 */
const bridge = {} as FrameBridge;
const error = new Error('the browser is gone');
/**
 * `satisfies` makes a phase name without a sample a compile error, while each sample keeps its own
 * narrow type.
 */
const PHASES = {
  settingUp: { name: 'settingUp' },
  ready: { name: 'ready', bridge },
  ending: { name: 'ending', bridge },
  recovering: { name: 'recovering', done: Promise.resolve() },
  failed: { name: 'failed', error },
  disposed: { name: 'disposed', failure: null },
} satisfies Record<ViewPhase['name'], ViewPhase>;
type Name = keyof typeof PHASES;

function walk(names: Name[]): ViewPhase {
  let phase: ViewPhase = PHASES.settingUp;
  // Strict, so a refused step anywhere in the list throws and fails the test, even if a later step
  // would have been allowed.
  for (const name of names) phase = stepPhase('view-1', phase, PHASES[name], () => {}, true);
  return phase;
}

describe('the phases of a web view', () => {
  it.each<[string, Name[]]>([
    ['set up, stuck, ended, made again, disposed', ['ready', 'ending', 'recovering', 'ready', 'disposed']],
    ['crashed and made again twice', ['ready', 'recovering', 'ready', 'recovering', 'ready']],
    ['its set-up failed, then disposed', ['failed', 'disposed']],
    ['its page could not be made again', ['ready', 'recovering', 'failed', 'disposed']],
    ['disposed while set up, whose set-up fails after', ['disposed', 'disposed']],
    ['disposed while being made again', ['ready', 'ending', 'recovering', 'disposed']],
  ])('has the life: %s', (_, names) => {
    expect(walk(names).name).toBe(names.at(-1));
  });

  it.each<[Name, Name]>([
    // A page lost before the view had one, or one lost twice, is not a recovery.
    ['settingUp', 'recovering'],
    ['recovering', 'recovering'],
    ['ending', 'ready'],
    ['failed', 'ready'],
    ['disposed', 'ready'],
    ['disposed', 'recovering'],
    ['ready', 'ready'],
  ])('refuses to go from %s to %s', (from, to) => {
    expect(() => stepPhase('view-1', PHASES[from], PHASES[to], () => {}, true)).toThrow(
      new ViewPhaseError(`web view view-1 cannot go from ${from} to ${to}`),
    );
  });

  it('in a built shell, a refused step is a line in the log and the view stays where it was', () => {
    const lines: string[] = [];
    const after = stepPhase('view-1', PHASES.disposed, PHASES.ready, (line) => lines.push(line), false);
    // The very same object comes back, so what the phase holds (here its `failure`) is kept along
    // with its name.
    expect(after).toBe(PHASES.disposed);
    expect(lines).toEqual([
      '[chromium] view-1: a step its life does not have was refused (from disposed to ready); it stays disposed',
    ]);
  });
});
