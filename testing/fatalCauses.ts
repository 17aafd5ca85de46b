/** What makes a wait of the kit hopeless: the kinds of failure it gives up on at once. */
export type FatalKind = 'browser' | 'signIn' | 'viewLost';

interface FatalEvent {
  seq: number;
  kind: FatalKind;
  cause: string;
}

/** The SEVERE lines that end a hope, by what they end. */
const FATAL_LINES: Array<{ kind: FatalKind; pattern: RegExp; cause: string }> = [
  { kind: 'signIn', pattern: /SEVERE: .*sign-in is unavailable/, cause: 'the sign-in service is gone' },
  { kind: 'viewLost', pattern: /SEVERE: web view page lost/, cause: "a view's page was lost" },
];

/**
 * The failures of a shell that no waiting can mend, noted as the shell's lines come and when its
 * browser goes. A wait asks for those of the kinds that matter to it, from its own start on (or
 * whenever they came, for the lasting ones: the browser and the sign-in service do not come back).
 */
export class FatalCauses {
  private readonly events: FatalEvent[] = [];
  private seq = 0;

  /** A console or device line of the shell. */
  noteLine(line: string): void {
    this.seq++;
    for (const rule of FATAL_LINES)
      if (rule.pattern.test(line)) this.note(rule.kind, `${rule.cause}: ${clip(line)}`);
  }

  /** The browser went away on its own. */
  noteBrowserGone(reason: string): void {
    this.note('browser', `the browser is gone: ${reason}`);
  }

  /** A mark of now, for `since`. */
  mark(): number {
    return this.seq;
  }

  /** The first failure of those kinds: a lasting one from any time, a passing one after the mark. */
  since(mark: number, kinds: readonly FatalKind[]): string | null {
    const found = this.events.find((e) => kinds.includes(e.kind) && (e.kind !== 'viewLost' || e.seq > mark));
    return found?.cause ?? null;
  }

  /** Forgets what came before a restart: a new browser and a new shell. */
  clear(): void {
    this.events.length = 0;
  }

  private note(kind: FatalKind, cause: string): void {
    this.seq++;
    this.events.push({ seq: this.seq, kind, cause });
  }
}

function clip(text: string, max = 300): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}
