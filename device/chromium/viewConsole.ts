import type { CdpSession } from './cdp/CdpConnection.js';
import type { ExceptionDetails, StackTrace } from './cdp/protocol.js';
import { argumentText, consoleText } from './consoleText.js';

/** The level a console call is printed at, by the protocol's name of the call. */
const LEVELS: Record<string, string> = {
  warning: 'warn',
  error: 'error',
  assert: 'error',
  debug: 'debug',
  info: 'info',
};
/** Calls that print nothing of their own. */
const SILENT = new Set(['clear', 'endGroup', 'profile', 'profileEnd']);

function where(stack: StackTrace | undefined, url?: string, line?: number): string {
  const frame = stack?.callFrames.find((f) => f.url !== '');
  if (frame !== undefined) return ` (${frame.url}:${frame.lineNumber + 1})`;
  return url !== undefined && url !== '' && line !== undefined ? ` (${url}:${line + 1})` : '';
}

function uncaughtText(details: ExceptionDetails): string {
  const thrown = details.exception;
  const what = thrown === undefined ? '' : argumentText(thrown);
  // "Uncaught" or "Uncaught (in promise)", then what was thrown, as a phone's web view reports it.
  return what === '' ? details.text : `${details.text} ${what}`;
}

/**
 * Prints what a view's page writes to its console, and its uncaught errors, on the device log: one
 * entry per call, "[console] <view> <level>: <text> (<script>:<line>)". Only while `printing()`
 * says so (the setting, and the web contents debugging switch, as on a phone).
 */
export function followConsole(
  session: CdpSession,
  viewName: () => string,
  printing: () => boolean,
  log: (line: string) => void,
): void {
  session.on('Runtime.consoleAPICalled', (event) => {
    if (SILENT.has(event.type) || !printing()) return;
    const text = consoleText(event.args);
    const level = LEVELS[event.type] ?? 'log';
    log(`[console] ${viewName()} ${level}: ${text}${where(event.stackTrace)}`);
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    if (!printing()) return;
    const at = where(exceptionDetails.stackTrace, exceptionDetails.url, exceptionDetails.lineNumber);
    log(`[console] ${viewName()} error: ${uncaughtText(exceptionDetails)}${at}`);
  });
}
