/** How a call waits for the view's page (see `ViewCallQueue`). */
export interface CallKind {
  /** Needs no document: it may be applied to the page's target before its first one. */
  beforeDocument?: boolean;
  /** The asset key, for a load. */
  loads?: string;
  /** A script run in the current document: a load behind it waits for its answer. */
  inDocument?: boolean;
}

export const BEFORE_DOCUMENT: CallKind = { beforeDocument: true };
export const IN_DOCUMENT: CallKind = { inDocument: true };

interface Call<Page> {
  /** Sends the call; settles once it has been answered. */
  run(page: Page): Promise<unknown>;
  fail(error: Error): void;
  kind: CallKind;
}

/**
 * The calls made to a view while it has no page to send them to (it is being set up, or its lost page
 * is being made again), and those made behind a load that waits: they are sent later, in the order they
 * were made. A load waits for the scripts sent before it to be answered: they were meant for the
 * document it replaces, and a navigation that overtook them failed them.
 */
export class ViewCallQueue<Page> {
  /** The calls waiting, in order; null while calls go straight to the page. */
  private waiting: Call<Page>[] | null = [];
  /** The scripts a held load waits for; a drain begun meanwhile (a new page) makes them stale. */
  private heldFor: Promise<unknown> | null = null;

  /** @param page The page calls go to now; null while there is none (the queue keeps them). */
  constructor(private readonly page: () => Page | null) {}

  /** True while a call made now must wait behind others (its order is kept). */
  get holds(): boolean {
    return this.waiting !== null;
  }

  /** True when a load is among the calls waiting. */
  holdsLoad(): boolean {
    return this.waiting?.some((call) => call.kind.loads !== undefined) === true;
  }

  /** From now on calls wait (the page is gone); those not sent yet stay first. */
  hold(): void {
    this.waiting ??= [];
  }

  /** Queues `op`: it runs on the page once the calls before it have gone out. */
  add<T>(op: (page: Page) => Promise<T>, kind: CallKind): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.hold();
      this.waiting?.push({
        run: (page) => {
          try {
            return op(page).then(resolve, reject);
          } catch (error) {
            reject(error);
            return Promise.resolve();
          }
        },
        fail: reject,
        kind,
      });
    });
  }

  /**
   * Sends the calls that need no document, up to and with the first load, on a page before its first
   * document: the channels and settings asked for before the load are in place before it. The rest
   * wait for `drain`.
   */
  async sendUpToFirstLoad(page: Page): Promise<void> {
    const waiting = this.waiting ?? [];
    const sent: Array<Promise<unknown>> = [];
    for (;;) {
      const call = waiting[0];
      if (call === undefined || call.kind.beforeDocument !== true) return;
      waiting.shift();
      if (call.kind.loads !== undefined) {
        await Promise.allSettled(sent);
        call.run(page);
        return;
      }
      sent.push(call.run(page));
    }
  }

  /**
   * Sends the calls that waited, in order, to the page there is now (none: they keep waiting). A load
   * behind scripts waits for their answers, and the calls after it wait with it; once the queue is
   * empty, calls go straight to the page.
   */
  drain(): void {
    this.heldFor = null;
    const page = this.page();
    if (page === null) return;
    const waiting = this.waiting ?? [];
    this.waiting = null;
    const runs: Promise<unknown>[] = [];
    for (let i = 0; i < waiting.length; i++) {
      const call = waiting[i] as Call<Page>;
      if (call.kind.loads !== undefined && runs.length > 0) {
        this.waiting = waiting.slice(i);
        const heldFor = Promise.allSettled(runs);
        this.heldFor = heldFor;
        void heldFor.then(() => {
          if (this.heldFor === heldFor) this.drain();
        });
        return;
      }
      const sent = call.run(page);
      if (call.kind.inDocument === true) runs.push(sent);
    }
  }

  /** Fails every call waiting with `error`; calls are no longer held. */
  failAll(error: Error): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    this.heldFor = null;
    for (const call of waiting) call.fail(error);
  }
}
