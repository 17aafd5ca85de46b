/*
 * Runs Playwright Test as a child process on the small project in `failingPlaywright` and reads
 * its JSON report. The run must fail because of one test that fails on purpose, while the tests on
 * options and accounts pass. The report is flattened into a map by title, and the failed test's
 * attachments are then decoded and searched for what they must and must not hold.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

interface ReportAttachment {
  name: string;
  contentType: string;
  /**
   * Base64 text when the content is inside the report; otherwise `path` names a file.
   */
  body?: string;
  path?: string;
}
interface ReportResult {
  status: string;
  attachments: ReportAttachment[];
  errors: Array<{ message?: string }>;
}
/**
 * Suites nest, for files and for `describe` groups, so a reader has to go down through both
 * `suites` and `specs`.
 */
interface ReportSuite {
  suites?: ReportSuite[];
  specs?: Array<{ title: string; tests: Array<{ results: ReportResult[] }> }>;
}

/** Every test's result by its title. */
function results(suite: ReportSuite): Map<string, ReportResult | undefined> {
  const found = new Map<string, ReportResult | undefined>();
  // The first entry is enough, as the config sets no retries and no further projects. A title used
  // twice would keep only the result found last.
  for (const spec of suite.specs ?? []) found.set(spec.title, spec.tests[0]?.results[0]);
  for (const inner of suite.suites ?? [])
    for (const [title, result] of results(inner)) found.set(title, result);
  return found;
}

function bodyOf(attachment: ReportAttachment | undefined): Buffer {
  if (attachment?.body !== undefined) return Buffer.from(attachment.body, 'base64');
  if (attachment?.path !== undefined) return readFileSync(attachment.path);
  throw new Error('the attachment has neither a body nor a file');
}

describe('the Playwright Test fixture', () => {
  it("takes test.use's shell options, clears the worker's accounts, and a failed test's report carries the screen, the bridge record (secrets hidden) and the log lines", () => {
    const out = mkdtempSync(join(tmpdir(), 'kit-report-'));
    try {
      const report = join(out, 'report.json');
      // The 90 s limit lies below this test's own 120 s, so a hanging run is ended here and still
      // reaches the checks and the cleanup.
      const run = spawnSync(
        resolve('node_modules/.bin/playwright'),
        [
          'test',
          '-c',
          'test/e2e/kit/failingPlaywright/playwright.config.ts',
          '--reporter=json',
          '--output',
          out,
        ],
        { encoding: 'utf8', env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: report }, timeout: 90_000 },
      );
      // Playwright exits with 1 when a test failed; a run stopped by the time limit has the status
      // null. The error output is shown if this does not hold.
      expect(run.status, run.stderr).toBe(1);
      const byTitle = results(JSON.parse(readFileSync(report, 'utf8')) as ReportSuite);
      for (const title of [
        'takes the shell options of test.use',
        'starts each test without the accounts of the one before',
        'still takes the shell options of test.use',
      ])
        expect(byTitle.get(title)?.status, `${title}: ${JSON.stringify(byTitle.get(title)?.errors)}`).toBe(
          'passed',
        );
      const result = byTitle.get('fails after signing in, on purpose');
      expect(result?.status).toBe('failed');
      // A passed test carries none of them.
      expect(byTitle.get('takes the shell options of test.use')?.attachments).toEqual([]);
      const byName = new Map(result?.attachments.map((a) => [a.name, a]));
      expect(byName.get('screen')?.contentType).toBe('image/png');
      // Bytes 1 to 3 of a PNG file are these letters.
      expect(bodyOf(byName.get('screen')).subarray(1, 4).toString()).toBe('PNG');

      expect(byName.get('bridge-record')?.contentType).toBe('application/json');
      const recordText = bodyOf(byName.get('bridge-record')).toString();
      const record = JSON.parse(recordText) as { recorded: boolean; entries: unknown[] };
      expect(record.recorded).toBe(true);
      // The channel that carried the secret must be on record; only then does the missing value
      // show that it was hidden.
      expect(recordText).toContain('__BRIDGE_SET_SECRET');
      expect(recordText).not.toContain('kept-out-of-reports');

      expect(byName.get('log-lines')?.contentType).toBe('text/plain');
      const lines = bodyOf(byName.get('log-lines')).toString();
      expect(lines).toMatch(/\[LOGGER\]\[[^\]]+\]\[com\.velora\./);
      expect(lines).not.toContain('kept-out-of-reports');
    } finally {
      // Comes last because attachments may be files in this folder, and they are read above.
      rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
