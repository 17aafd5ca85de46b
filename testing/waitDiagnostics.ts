import type { BridgeRecordReader } from '../src/businessLogic/system/bridgeRecord/types.js';

/** A line of the shell's log that a failed wait shows first: a WARNING or SEVERE record. */
const PROBLEM_LINE = /\] (WARNING|SEVERE): /;
/** The local trace collector's lines: one per span, rarely what a failed wait is about. */
const SPAN_LINE = /^\[device\] trace /;
const KEPT_PAGE_ERRORS = 50;

function clip(text: string, max = 240): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

function formatAge(ms: number): string {
  return ms >= 1000 ? `${Math.floor(ms / 1000)} s` : `${Math.max(0, Math.round(ms))} ms`;
}

/** The errors the pages wrote to their console, and those they threw uncaught, the last few. */
export class PageErrors {
  private readonly kept: string[] = [];

  note(where: string, text: string): void {
    this.kept.push(`${where}: ${clip(text.replace(/\s+/g, ' '), 300)}`);
    if (this.kept.length > KEPT_PAGE_ERRORS) this.kept.shift();
  }

  last(count: number): string[] {
    return this.kept.slice(-count);
  }
}

/** Each request a page posted that expects a reply and has none yet, with how long it has waited. */
export function unansweredRequests(record: BridgeRecordReader | null, now: number): string[] {
  if (record === null) return [];
  const entries = record.entries({});
  const answered = new Set<number>();
  for (const entry of entries)
    if (entry.kind === 'reply' && entry.replyTo !== null) answered.add(entry.replyTo);
  return entries
    .filter((e) => e.kind === 'message' && e.expectsReply && !answered.has(e.seq))
    .map((e) =>
      e.kind === 'message'
        ? `message #${e.seq} on ${e.channel} (${e.view} view) has no reply after ${formatAge(now - e.time)}`
        : '',
    );
}

/** The parts of a failed wait's message that point at a cause, shown before the state and the record. */
export function problemsText(
  lines: readonly string[],
  pageErrors: PageErrors,
  unanswered: readonly string[],
): string[] {
  const problems = lines.filter((line) => PROBLEM_LINE.test(line)).slice(-8);
  const errors = pageErrors.last(8);
  return [
    ...(problems.length === 0
      ? []
      : ['last WARNING and SEVERE lines:', ...problems.map((l) => `    ${clip(l)}`)]),
    ...(errors.length === 0 ? [] : ['page console errors:', ...errors.map((l) => `    ${l}`)]),
    ...(unanswered.length === 0
      ? []
      : ['requests without a reply:', ...unanswered.slice(-8).map((l) => `    ${l}`)]),
  ];
}

/** The last log lines, span lines left out. */
export function lastLogLines(lines: readonly string[], count = 12): string[] {
  return lines
    .filter((line) => !SPAN_LINE.test(line))
    .slice(-count)
    .map((line) => `    ${clip(line)}`);
}
