/*
 * Runs AssetFiles against real files written once into a fresh temp folder. One instance serves
 * all the tests and remembers the folder of each key passed to urlOf, so order matters: test/pages
 * counts as foreign until the second test loads a page from it, and the table of refusals then
 * runs with that folder already owned.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { AssetFiles } from './assetFiles.js';

let root: string;
let files: AssetFiles;
const url = (relative: string) => pathToFileURL(path.join(root, relative)).href;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'asset-files-'));
  for (const file of [
    'assets/html/init/index.html',
    'test/pages/page.html',
    'test/pages/other.html',
    'notes.html',
  ]) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), '<p>page</p>');
  }
  files = new AssetFiles(root);
});

describe("the app's files", () => {
  it('names an asset key by its file URL, and its file when there is one', () => {
    expect(files.urlOf('assets/html/init/index.html')).toBe(url('assets/html/init/index.html'));
    expect(files.fileOf('assets/html/init/index.html')).toBe(path.join(root, 'assets/html/init/index.html'));
    expect(files.fileOf('assets/missing.html')).toBeNull();
    expect(() => files.urlOf('../outside.html')).toThrow(/outside the asset root/);
    // Normalizing first turns this key into "../outside.html", so starting with assets/ does not
    // get it past the check.
    expect(() => files.fileOf('assets/../../outside.html')).toThrow(/outside the asset root/);
  });

  it('owns the pages below assets/ and beside a key loaded, whatever their query or fragment', () => {
    expect(files.owns(`${url('assets/html/init/index.html')}?a=1#top`)).toBe(true);
    expect(files.owns(url('test/pages/other.html'))).toBe(false);
    // Asking for one page's URL adds test/pages/ to the owned folders, which flips the answer for
    // its sibling other.html.
    files.urlOf('test/pages/page.html');
    expect(files.owns(url('test/pages/other.html'))).toBe(true);
  });

  // Each page is a function because the table is built before beforeAll has set root.
  it.each([
    ['a file beside the folders', () => url('notes.html')],
    ['a file of another folder', () => pathToFileURL(path.join(tmpdir(), 'foreign.html')).href],
    ['a folder that only starts like one', () => `${pathToFileURL(root).href}/assets-evil/page.html`],
    [
      'a file on another host',
      () => `file://evil.example${new URL(url('assets/html/init/index.html')).pathname}`,
    ],
    ['an http page', () => 'http://127.0.0.1:8080/assets/html/init/index.html'],
    ['no page yet', () => ''],
  ])('does not own %s', (_, page) => {
    expect(files.owns(page())).toBe(false);
  });
});
