// Rewrites the table of device/SETTINGS.md from the settings table (npm run settings:doc).
import { readFileSync, writeFileSync } from 'node:fs';
import { withTable } from '../device/settings/doc.js';

const path = new URL('../device/SETTINGS.md', import.meta.url);
const before = readFileSync(path, 'utf8');
const after = withTable(before);
if (after === before) console.log('device/SETTINGS.md: the table is up to date');
else {
  writeFileSync(path, after);
  console.log('device/SETTINGS.md: the table is written anew from device/settings/table.ts');
}
