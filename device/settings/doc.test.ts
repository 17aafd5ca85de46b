/*
 * Keeps the table in SETTINGS.md equal to what the settings table generates, and checks the
 * functions that find, build and replace it. The first test reads the real document, the writing
 * tests use small texts and a made-up row, and the last one checks types only.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  SETTINGS_DOC_COMMAND,
  settingsTableMarkdown,
  TABLE_END,
  TABLE_START,
  tableSection,
  withTable,
} from './doc.js';
import { type FieldWithoutRow, SETTING_NAMES, type SettingName } from './table.js';

describe("device/SETTINGS.md's table of settings", () => {
  it('is the one written from the settings table', () => {
    const doc = readFileSync(new URL('../SETTINGS.md', import.meta.url), 'utf8');
    const section = tableSection(doc);
    // Checked first, so that lost markers are reported as such and not as a difference in the
    // table.
    expect(
      section,
      `device/SETTINGS.md has lost its table markers (${TABLE_START} ... ${TABLE_END})`,
    ).not.toBeNull();
    expect(
      section,
      `device/SETTINGS.md's table differs from device/settings/table.ts: run \`${SETTINGS_DOC_COMMAND}\` to write it anew (edit a setting's text in the table, not in SETTINGS.md)`,
    ).toBe(settingsTableMarkdown());
  });

  it('has one row per setting, each its name first', () => {
    // Skips the heading and separator lines.
    const rows = settingsTableMarkdown().split('\n').slice(2);
    expect(rows.map((row) => /^\| `(\w+)` \|/.exec(row)?.[1])).toEqual(SETTING_NAMES);
  });
});

describe('writing the table into SETTINGS.md', () => {
  it('replaces only what is between the markers', () => {
    const doc = `# Settings\n\nProse before.\n\n${TABLE_START}\n| old |\n${TABLE_END}\n\nProse after.\n`;
    const written = withTable(doc, '| new |');
    expect(written).toBe(
      `# Settings\n\nProse before.\n\n${TABLE_START}\n| new |\n${TABLE_END}\n\nProse after.\n`,
    );
    // Writing the same table again changes nothing, so repeated runs add no blank lines.
    expect(withTable(written, '| new |')).toBe(written);
  });

  it('refuses a document without the markers, saying which lines to add', () => {
    expect(() => withTable('# Settings\n| a | b |\n')).toThrow(TABLE_START);
  });

  it('keeps a cell on one line and its bars from ending it', () => {
    const row = settingsTableMarkdown([
      {
        name: 'SHELL_X',
        field: null,
        backendOption: null,
        // Stubs: building the table reads only a row's name and doc.
        fallback: () => null,
        parse: () => null,
        secret: false,
        logged: false,
        doc: { values: '`a|b`', default: 'unset', meaning: 'one\ntwo' },
      },
    ]).split('\n')[2];
    // The line break became a space, and the bar got one backslash, written here as two.
    expect(row).toBe('| `SHELL_X` | `a\\|b` | unset | one two |');
  });
});

it('the settings table sets every field of the record and names its settings by their literal names', () => {
  // These expectations are for the type checker and do nothing at run time.
  expectTypeOf<FieldWithoutRow>().toBeNever();
  expectTypeOf<'SHELL_DATA_DIR'>().toExtend<SettingName>();
  // Fails if the names widen to plain string, which would let misspelt names compile.
  expectTypeOf<string>().not.toExtend<SettingName>();
});
