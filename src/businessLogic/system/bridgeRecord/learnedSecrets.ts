/**
 * The secret texts met so far in a run, each hidden wherever it turns up in a later text. None is ever
 * forgotten: a page that sends many short secrets must not push the password out. Texts are found
 * through their first characters, so the cost of hiding grows with the text, not with the secrets.
 */
/** Up to this many secrets, each is searched for on its own. */
const FEW = 16;

export class LearnedSecrets {
  /** Texts shorter than this are too common to hunt for inside other values. */
  static readonly MIN_CHARS = 4;
  private readonly known = new Set<string>();
  /** By their first MIN_CHARS characters; the longest first. */
  private readonly byStart = new Map<string, string[]>();

  get size(): number {
    return this.known.size;
  }

  add(text: string): void {
    if (text.length < LearnedSecrets.MIN_CHARS || this.known.has(text)) return;
    this.known.add(text);
    const start = text.slice(0, LearnedSecrets.MIN_CHARS);
    const list = this.byStart.get(start);
    if (list === undefined) this.byStart.set(start, [text]);
    else {
      list.push(text);
      list.sort((a, b) => b.length - a.length);
    }
  }

  /**
   * The text with every character of every known secret in it replaced: each run of hidden characters
   * becomes one mark, so that overlapping secrets leave no part of either.
   */
  hide(text: string, mark: string): string {
    if (this.known.size === 0 || text.length < LearnedSecrets.MIN_CHARS) return text;
    const found = this.known.size <= FEW ? this.searchEach(text) : this.scan(text);
    if (found.length === 0) return text;
    found.sort((a, b) => a[0] - b[0]);
    const runs: Array<[number, number]> = [];
    for (const [start, end] of found) {
      const open = runs[runs.length - 1];
      if (open !== undefined && start <= open[1]) open[1] = Math.max(open[1], end);
      else runs.push([start, end]);
    }
    let out = '';
    let from = 0;
    for (const [start, end] of runs) {
      out += text.slice(from, start) + mark;
      from = end;
    }
    return out + text.slice(from);
  }

  /** Each secret looked for on its own: the quickest while there are few. */
  private searchEach(text: string): Array<[number, number]> {
    const found: Array<[number, number]> = [];
    for (const secret of this.known) {
      for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1))
        found.push([at, at + secret.length]);
    }
    return found;
  }

  /** One pass over the text: at each place, the longest secret that starts there. */
  private scan(text: string): Array<[number, number]> {
    const found: Array<[number, number]> = [];
    const last = text.length - LearnedSecrets.MIN_CHARS;
    for (let i = 0; i <= last; i++) {
      const list = this.byStart.get(text.slice(i, i + LearnedSecrets.MIN_CHARS));
      const hit = list?.find((secret) => text.startsWith(secret, i));
      if (hit !== undefined) found.push([i, i + hit.length]);
    }
    return found;
  }
}
