/*
 * Builds the import graph of the real `src` folder once, while the suite is collected, and lets
 * two tests read it: one fails on a circle of more than two files, the other on a KNOWN entry
 * whose import has gone. The second suite feeds small hand-made graphs to the same finder, so a
 * clean result for `src` can be told apart from a finder that sees nothing.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type ImportGraph, importGraph, type KnownImport, longCircles } from './importGraph.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Imports that close a known circle, left out until their owner takes the circle apart. Each must still
 * exist: once the import is gone, its line here goes too.
 */
const KNOWN: readonly KnownImport[] = [];

/**
 * Repeats the first file at the end so the ring reads as closed: `['a', 'b', 'c']` prints as a ->
 * b -> c -> a.
 */
const show = (circle: string[]) => [...circle, circle[0]].join('\n  -> ');

describe('the import graph of src/ (value, type and import() alike; tests too)', () => {
  const graph = importGraph(root, 'src');

  it('holds no circle of more than two files', () => {
    const circles = longCircles(graph, KNOWN);
    expect(
      circles.map(show),
      'Circles of imports in src/: take one import of each circle away (move a type to its owner, or a value ' +
        'to a file both sides may import), or, for a circle another change is taking apart, list the import ' +
        'that closes it in KNOWN with whose it is.',
    ).toEqual([]);
  });

  it('lists only known imports that still exist', () => {
    // An entry counts as gone also when its `from` file has left the graph, because the lookup
    // then gives undefined.
    const gone = KNOWN.filter((k) => !graph.get(k.from)?.includes(k.to));
    expect(gone, 'These imports are gone: remove their lines from KNOWN.').toEqual([]);
  });
});

describe('the circle finder', () => {
  const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));
  it.each<{ name: string; edges: Record<string, string[]>; circles: string[][] }>([
    { name: 'a file that imports itself back through one other', edges: { a: ['b'], b: ['a'] }, circles: [] },
    { name: 'three files in a ring', edges: { a: ['b'], b: ['c'], c: ['a'] }, circles: [['a', 'b', 'c']] },
    {
      name: 'pairs that chain without a ring of three',
      edges: { a: ['b'], b: ['a', 'c'], c: ['b'] },
      circles: [],
    },
    {
      name: 'a ring of four beside a pair',
      edges: { a: ['b'], b: ['c', 'a'], c: ['d'], d: ['a'] },
      circles: [['a', 'b', 'c', 'd']],
    },
  ])('$name', ({ edges, circles }) => {
    // The order inside a circle matters here: the finder tries its starts in sorted order, so
    // these rings begin at 'a'.
    expect(longCircles(graphOf(edges))).toEqual(circles);
  });

  it('leaves a known import out, so the ring it closes is not reported', () => {
    const ring = graphOf({ a: ['b'], b: ['c'], c: ['a'] });
    expect(longCircles(ring, [{ from: 'c', to: 'a' }])).toEqual([]);
  });
});
