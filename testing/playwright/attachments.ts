import type { TestShell } from '../launchShell.js';

/** What a failed test's report carries about its shell. */
export interface ShellAttachment {
  name: string;
  contentType: string;
  body: Buffer;
}

/**
 * The screen as a PNG, the bridge record as JSON (secrets are replaced before anything is recorded) and
 * the log lines. Each is taken on its own: a shell whose browser is gone still gives its record and lines.
 */
export async function failureAttachments(shell: TestShell): Promise<ShellAttachment[]> {
  const attachments: ShellAttachment[] = [];
  try {
    attachments.push({ name: 'screen', contentType: 'image/png', body: await shell.screenshot() });
  } catch {
    // no screen to show (the browser went away)
  }
  try {
    const record = { recorded: shell.bridge.recorded, entries: shell.bridge.entries() };
    attachments.push({
      name: 'bridge-record',
      contentType: 'application/json',
      body: Buffer.from(JSON.stringify(record, null, 2)),
    });
  } catch {
    // the shell is closed
  }
  attachments.push({
    name: 'log-lines',
    contentType: 'text/plain',
    body: Buffer.from(`${shell.logLines().join('\n')}\n`),
  });
  return attachments;
}
