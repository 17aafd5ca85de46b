import { bridgeRecordOf, lastMessagesText } from './bridgeRecord.js';
import type { KitLog } from './kitLog.js';
import type { KitRun, ViewName } from './kitRun.js';
import { lastLogLines, problemsText, unansweredRequests } from './waitDiagnostics.js';

/**
 * What a failed wait tells of the shell: the last check's failure, the problems seen, the state, the
 * system dialog, the last bridge messages of both views and the last log lines.
 */
export function describeShell(run: KitRun, log: KitLog, lastError: unknown): string {
  let stateText: string;
  try {
    stateText = JSON.stringify(run.state());
  } catch (error) {
    stateText = `(unavailable: ${error instanceof Error ? error.message : String(error)})`;
  }
  const current = run.current;
  const record = current === null ? null : bridgeRecordOf(current.running);
  const dialog = current?.running.device.openSystemDialog() ?? null;
  const inFront = current === null ? 'dynamic' : run.front();
  const behind: ViewName = inFront === 'static' ? 'dynamic' : 'static';
  return [
    ...(lastError === null
      ? []
      : [`last check failed: ${lastError instanceof Error ? lastError.message : String(lastError)}`]),
    ...problemsText(log.lines, log.pageErrors, unansweredRequests(record, Date.now())),
    `state: ${stateText}`,
    `system dialog: ${dialog === null ? 'none' : JSON.stringify(dialog)}`,
    `last bridge messages of the ${inFront} view (in front):`,
    lastMessagesText(record, inFront),
    `last bridge messages of the ${behind} view:`,
    lastMessagesText(record, behind),
    'last log lines:',
    ...lastLogLines(log.lines),
  ].join('\n');
}
