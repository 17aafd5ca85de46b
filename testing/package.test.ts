/*
 * Asks npm which files it would pack and checks that list against the build on disk. One test
 * follows the source maps to their sources, the other follows the bin entry to the command it
 * imports. Both use the same list and manifest.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const built = existsSync(join(root, '.build', 'testing', 'index.js'));

// A team's stack traces named .ts files the package did not contain.
describe.skipIf(!built)('the packed package (after a build)', () => {
  const listing = JSON.parse(
    execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: root, encoding: 'utf8' }),
  ) as Array<{ files: Array<{ path: string }> }>;
  const files = new Set((listing[0]?.files ?? []).map((f) => f.path));
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    bin: Record<string, string>;
    peerDependencies: Record<string, string>;
  };

  it('holds every source its source maps name, and no tests', () => {
    const maps = [...files].filter((f) => f.endsWith('.js.map'));
    // Without this floor a build with no maps would pass, as the loop below would have nothing to
    // check.
    expect(maps.length).toBeGreaterThan(50);
    const missing = new Set<string>();
    for (const map of maps) {
      const { sources } = JSON.parse(readFileSync(join(root, map), 'utf8')) as { sources: string[] };
      for (const source of sources) {
        // Sources are relative to their map: from .build/testing/index.js.map,
        // ../../testing/index.ts becomes testing/index.ts, the form npm lists.
        const path = normalize(join(dirname(map), source));
        if (!files.has(path)) missing.add(path);
      }
    }
    expect([...missing]).toEqual([]);
    expect([...files].filter((f) => f.endsWith('.test.ts'))).toEqual([]);
  });

  it('has the device command as a bin that loads the built command, and playwright-core as a peer', () => {
    const bin = manifest.bin['velora-device'] as string;
    expect(files.has(bin)).toBe(true);
    const target = /import '([^']+)'/.exec(readFileSync(join(root, bin), 'utf8'))?.[1] ?? '';
    // The import is relative to the bin file, so that file's folder is joined on before the
    // lookup.
    expect(files.has(normalize(join(dirname(bin), target)))).toBe(true);
    expect(manifest.peerDependencies['playwright-core']).toBe('1.66.1');
  });
});
