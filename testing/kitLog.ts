import { FatalCauses } from './fatalCauses.js';
import { PageErrors } from './waitDiagnostics.js';

const KEPT_LINES = 300;

/**
 * What a kit's shell said: its console lines and the device's diagnostics (the last few hundred), the
 * failures no wait can mend that those lines tell of, and the views' page errors.
 */
export class KitLog {
  readonly fatal = new FatalCauses();
  readonly pageErrors = new PageErrors();
  private readonly kept: string[] = [];

  /** `forward` gets every line as it comes (the launch option `log`). */
  constructor(private readonly forward?: (line: string) => void) {}

  /** The kept lines, oldest first (the live list). */
  get lines(): readonly string[] {
    return this.kept;
  }

  /** A line of the shell's console. */
  readonly keep = (line: string): void => {
    this.fatal.noteLine(line);
    this.kept.push(line);
    if (this.kept.length > KEPT_LINES) this.kept.splice(0, this.kept.length - KEPT_LINES);
    this.forward?.(line);
  };

  /** A line of the device's own diagnostics. */
  readonly deviceLine = (line: string): void => this.keep(`[device] ${line}`);
}
