import { SETTING_NAMES } from '../device/settings.js';

/** The edit distance of two names (insertions, deletions, substitutions). */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(
        (previous[j] ?? 0) + 1,
        (row[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = row;
  }
  return previous[b.length] ?? 0;
}

/** The known setting nearest to a name, or null when none is near (more than a third of it differs). */
export function nearestSetting(name: string): string | null {
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const known of SETTING_NAMES) {
    const d = distance(name.toUpperCase(), known);
    if (d < bestDistance) {
      best = known;
      bestDistance = d;
    }
  }
  return bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

/** Refuses a name in `settings` that is no setting of the shell, naming the one it was likely meant as. */
export function checkSettingNames(settings: Record<string, string>): void {
  for (const name of Object.keys(settings)) {
    if ((SETTING_NAMES as readonly string[]).includes(name)) continue;
    const near = nearestSetting(name);
    throw new Error(
      `launchShell: "${name}" in "settings" is not a setting of the shell${near === null ? '' : `; did you mean ${near}?`} (device/SETTINGS.md lists them)`,
    );
  }
}
