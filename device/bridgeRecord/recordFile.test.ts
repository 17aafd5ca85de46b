/*
 * Runs writeRecordFile on a real BridgeRecord and a real temporary folder, once with a path that
 * can be written and once with one that cannot. Each test attaches the file before it makes
 * entries, because only new entries are followed. Delivery and disk errors arrive on later turns
 * of the event loop, so short waits and the close come before the checks.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BridgeRecord } from '../../src/businessLogic/system/bridgeRecord/BridgeRecord.js';
import { systemClock } from '../../src/toolkit/clock.js';
import { installMemoryPlatform } from '../../test/support/memoryPorts.js';
import { writeRecordFile } from './recordFile.js';

beforeEach(() => {
  // Real time: the file is written by the event loop, not by a test's fake clock.
  installMemoryPlatform({ clock: systemClock });
});

describe('the bridge record file', () => {
  it('appends each entry as one JSON line, owner-only, with every entry queued at close on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-record-file-'));
    // The logs folder does not exist yet: writeRecordFile has to create it before it opens the
    // stream.
    const path = join(dir, 'logs', 'bridge.jsonl');
    const record = new BridgeRecord({ capacity: 10 });
    const lines: string[] = [];
    const file = writeRecordFile(record, path, (line) => lines.push(line));
    record.message(
      'dynamic',
      '__BRIDGE_SET_SECRET',
      '{"value":{"name":"vault","data":"s3cret-value"},"callbackName":"c"}',
    );
    record.script('dynamic', 'window.c({"name":"vault","data":true})');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // With no pause before the close, this entry may still be undelivered; close waits a timer
    // turn before it unsubscribes, or the entry would be lost.
    record.navigation(null, 'back');
    await file.close();
    // Entries after the close are not written.
    record.navigation(null, 'later');
    // Gives a wrongly written late entry time to reach the file, where it would show as a fourth
    // line.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const text = readFileSync(path, 'utf8');
    const written = text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { seq: number; kind: string });
    expect(written.map((e) => [e.seq, e.kind])).toEqual([
      [1, 'message'],
      [2, 'reply'],
      [3, 'navigation'],
    ]);
    expect(text).not.toContain('s3cret-value');
    // The mode also carries the file type: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([]);
  });

  it('says once that the file cannot be written, and the record goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-record-file-'));
    const record = new BridgeRecord({ capacity: 10 });
    const lines: string[] = [];
    // A folder where the file should be.
    const file = writeRecordFile(record, dir, (line) => lines.push(line));
    record.navigation(null, 'back');
    // The open fails asynchronously; after this wait the next entry meets the failed state and is
    // skipped without a second log line.
    await new Promise((resolve) => setTimeout(resolve, 50));
    record.navigation(null, 'back again');
    await file.close();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('cannot be written');
    expect(record.entries()).toHaveLength(2);
  });
});
