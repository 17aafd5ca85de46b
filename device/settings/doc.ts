import { SETTING_TABLE, type SettingRow } from './table.js';

/** The command that rewrites SETTINGS.md's table from the settings table. */
export const SETTINGS_DOC_COMMAND = 'npm run settings:doc';
export const TABLE_START = `<!-- The table of settings is written from device/settings/table.ts by \`${SETTINGS_DOC_COMMAND}\`: edit it there. -->`;
export const TABLE_END = '<!-- End of the table of settings. -->';

/** SETTINGS.md's table of settings, one row a setting in the table's order. */
export function settingsTableMarkdown(rows: readonly SettingRow[] = SETTING_TABLE): string {
  const line = (cells: readonly string[]) => `| ${cells.map(cell).join(' | ')} |`;
  return [
    line(['Setting', 'Values', 'Default', 'Meaning']),
    '|---|---|---|---|',
    ...rows.map((row) => line([`\`${row.name}\``, row.doc.values, row.doc.default, row.doc.meaning])),
  ].join('\n');
}

/** A table cell holds one line, and a bar inside it would end the cell. */
function cell(text: string): string {
  return text.replaceAll('\n', ' ').replaceAll('|', '\\|');
}

/** The part of `doc` between the table's markers; null when a marker is missing. */
export function tableSection(doc: string): string | null {
  const start = doc.indexOf(TABLE_START);
  const end = doc.indexOf(TABLE_END);
  if (start < 0 || end < start) return null;
  return doc.slice(start + TABLE_START.length, end).trim();
}

/** `doc` with its table between the markers written anew; the prose around it stays as it is. */
export function withTable(doc: string, table: string = settingsTableMarkdown()): string {
  const start = doc.indexOf(TABLE_START);
  const end = doc.indexOf(TABLE_END);
  if (start < 0 || end < start) {
    throw new Error(
      `SETTINGS.md has no table markers; put these two lines around its table:\n${TABLE_START}\n${TABLE_END}`,
    );
  }
  return `${doc.slice(0, start + TABLE_START.length)}\n${table}\n${doc.slice(end)}`;
}
