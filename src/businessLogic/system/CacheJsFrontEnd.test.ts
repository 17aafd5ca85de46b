/*
 * Checks how CacheJsFrontEnd hands out script texts: which sources it accepts, when it downloads,
 * how integrity values are judged and what it logs. The in-memory file cache records downloads and
 * removals, and a log listener collects records, so a test sees both the result and its side
 * effects. The setup installs a fresh platform and listener for each test, and the listener is
 * removed afterwards.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installMemoryPlatform,
  MemoryPortFailure,
  type TestPlatform,
} from '../../../test/support/memoryPorts.js';
import { type LogRecord, Logger } from '../../toolkit/logging.js';
import { CacheJsFrontEnd } from './CacheJsFrontEnd.js';

const SCRIPT = 'window.answer = 42;';
const URL_JS = 'https://cdn.velora.test/app.js';
const digest = (alg: string, text: string) => createHash(alg).update(text).digest('base64');
/**
 * Builds one integrity entry in the form algorithm, "-", base64 digest; several entries are joined
 * by white space.
 */
const sri = (alg: string, text: string) => `${alg}-${digest(alg, text)}`;

let t: TestPlatform;
let records: LogRecord[];
let stop: () => void;

/**
 * Filters by logger name and level, so records of other loggers cannot upset the counts of lines.
 */
function severe(): string[] {
  return records
    .filter((r) => r.loggerName === 'com.velora.CacheJsFrontEnd' && r.level.name === 'SEVERE')
    .map((r) => r.message);
}

beforeEach(() => {
  t = installMemoryPlatform();
  t.fileCache.download = async () => new TextEncoder().encode(SCRIPT);
  records = [];
  // onRecord returns the function that ends the subscription; afterEach calls it so listeners do
  // not pile up.
  stop = Logger.onRecord((r) => records.push(r));
});
afterEach(() => stop());

describe('CacheJsFrontEnd.getFile', () => {
  it('gives the text, downloading it once', async () => {
    expect(await CacheJsFrontEnd.getFile(URL_JS)).toBe(SCRIPT);
    expect(await CacheJsFrontEnd.getFile(URL_JS)).toBe(SCRIPT);
    // One entry after two calls shows that the second text came from the stored copy.
    expect(t.fileCache.downloads).toEqual([URL_JS]);
  });

  it.each([
    ['a download that fails', () => (t.fileCache.download = null)],
    [
      'bytes that are not UTF-8',
      () => {
        // 0xff and 0xfe never occur in valid UTF-8, so the fatal decoder throws and the file
        // counts as unreadable.
        t.fileCache.download = async () => new Uint8Array([0x61, 0xff, 0xfe]);
      },
    ],
  ])('%s gives null and logs nothing', async (_name, arrange) => {
    arrange();
    expect(await CacheJsFrontEnd.getFile(URL_JS)).toBeNull();
    expect(severe()).toEqual([]);
  });

  describe('sources', () => {
    it.each([
      ['https anywhere', 'https://cdn.velora.test/a.js'],
      ['http from 127.0.0.1', 'http://127.0.0.1:8080/a.js'],
      ['http from localhost', 'http://localhost:8080/a.js'],
      ['http from [::1]', 'http://[::1]:8080/a.js'],
    ])('%s is fetched', async (_name, url) => {
      expect(await CacheJsFrontEnd.getFile(url)).toBe(SCRIPT);
    });

    it.each([
      ['plain http from another host', 'http://cdn.velora.test/a.js?token=s3cret'],
      ['plain http from a LAN address', 'http://192.168.1.20/a.js'],
      ['another scheme', 'ftp://cdn.velora.test/a.js'],
    ])('%s is refused without a download, in one SEVERE line', async (_name, url) => {
      expect(await CacheJsFrontEnd.getFile(url)).toBeNull();
      expect(t.fileCache.downloads).toEqual([]);
      expect(severe()).toHaveLength(1);
      // The query of a refused URL may hold a token, so it must not reach the log.
      expect(severe()[0]).not.toContain('s3cret');
    });

    // Unlike an insecure source, an invalid one returns before anything is reported.
    it('a text that is no URL gives null, silently', async () => {
      expect(await CacheJsFrontEnd.getFile('not a url')).toBeNull();
      expect(severe()).toEqual([]);
    });
  });

  describe('integrity', () => {
    // Only the entries of the strongest known algorithm decide, and one match among them is
    // enough. Unknown algorithms and options after "?" are ignored.
    it.each([
      ['sha256', sri('sha256', SCRIPT)],
      ['sha384', sri('sha384', SCRIPT)],
      ['sha512', sri('sha512', SCRIPT)],
      ['several, one of the strongest matching', `${sri('sha384', 'other')}  ${sri('sha384', SCRIPT)}`],
      [
        'weaker mismatching beside a matching strongest',
        `${sri('sha256', 'other')} ${sri('sha512', SCRIPT)}`,
      ],
      ['an unknown algorithm beside a known one', `md5-abc ${sri('sha256', SCRIPT)}`],
      ['options after the digest', `${sri('sha256', SCRIPT)}?ct=text/javascript`],
      [
        'base64url without padding',
        `sha384-${digest('sha384', SCRIPT).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`,
      ],
    ])('%s: the text is given', async (_name, integrity) => {
      expect(await CacheJsFrontEnd.getFile(URL_JS, integrity)).toBe(SCRIPT);
      expect(severe()).toEqual([]);
    });

    // A weaker match does not rescue a wrong strongest digest. A value with no usable entry fails
    // rather than passing unchecked; only undefined and null skip the check.
    it.each([
      ['a wrong digest', sri('sha256', 'something else')],
      ['a matching weaker beside a wrong strongest', `${sri('sha256', SCRIPT)} ${sri('sha512', 'other')}`],
      ['no known algorithm', `md5-${digest('md5', SCRIPT)}`],
      ['an empty text', ''],
    ])('%s: null, the copy dropped, one SEVERE line', async (_name, integrity) => {
      expect(await CacheJsFrontEnd.getFile(URL_JS, integrity)).toBeNull();
      expect(t.fileCache.files.has(URL_JS)).toBe(false);
      expect(t.fileCache.removed).toEqual([URL_JS]);
      expect(severe()).toHaveLength(1);
    });

    it('a copy that changed after it was verified is caught', async () => {
      const integrity = sri('sha256', SCRIPT);
      expect(await CacheJsFrontEnd.getFile(URL_JS, integrity)).toBe(SCRIPT);
      expect(await CacheJsFrontEnd.getFile(URL_JS, integrity)).toBe(SCRIPT);
      // The changed script has the same length as the verified one, so remembering the URL and
      // size alone would not catch it.
      const tampered = new TextEncoder().encode(SCRIPT.replace('42', '43'));
      t.fileCache.files.set(URL_JS, tampered);
      expect(await CacheJsFrontEnd.getFile(URL_JS, integrity)).toBeNull();
      expect(severe()).toHaveLength(1);
    });

    // The first call drops the mismatching copy; had it stayed in the cache, the second call would
    // read the old text and never see the new download.
    it('a dropped copy is downloaded again next time', async () => {
      await CacheJsFrontEnd.getFile(URL_JS, sri('sha256', 'expected'));
      t.fileCache.download = async () => new TextEncoder().encode('expected');
      expect(await CacheJsFrontEnd.getFile(URL_JS, sri('sha256', 'expected'))).toBe('expected');
      expect(t.fileCache.downloads).toEqual([URL_JS, URL_JS]);
    });

    // The internal drop swallows a removal error, whereas the public removeFile logs it, which
    // would add a second line here.
    it('a mismatch whose removal fails still writes one line only', async () => {
      t.fileCache.removeFile = async () => {
        throw new MemoryPortFailure('read-only');
      };
      expect(await CacheJsFrontEnd.getFile(URL_JS, sri('sha256', 'x'))).toBeNull();
      expect(severe()).toHaveLength(1);
    });
  });
});

describe('CacheJsFrontEnd.removeFile', () => {
  it('removes the entry under the key', async () => {
    await CacheJsFrontEnd.getFile(URL_JS);
    await CacheJsFrontEnd.removeFile(URL_JS);
    expect(t.fileCache.files.has(URL_JS)).toBe(false);
  });

  // The error object itself is passed to the logger, so the message is its string form, name
  // first.
  it('logs a failure with the error as the message and does not pass it on', async () => {
    t.fileCache.removeFile = async () => {
      throw new MemoryPortFailure('disk gone');
    };
    await expect(CacheJsFrontEnd.removeFile(URL_JS)).resolves.toBeUndefined();
    expect(severe()).toEqual(['MemoryPortFailure: disk gone']);
  });
});
