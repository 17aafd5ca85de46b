import { WebViewPageLostError } from '../../src/platform/webview.js';
import { AnswerWatch } from './answerWatch.js';
import type { CdpSession } from './cdp/CdpConnection.js';

/** What became of a page that stopped answering, as a command to it is told. */
function stoppedAnswering(waitedMs: number): string {
  return `stopped answering (${(waitedMs / 1000).toFixed(1)} s): its renderer was ended and the page is being made again`;
}

/**
 * The one way the device's commands reach a view's page (bridge replies, runs, evaluations, taps and
 * typing): each is watched, so a page that leaves any of them unanswered past the limit counts as stuck,
 * as a phone notices a renderer that does not acknowledge its input. Then every command still waiting
 * fails at once with a message that says so, and so does every command sent before the page has been
 * made again; the view ends the renderer and makes the page again.
 */
export class ViewCommands {
  private readonly watch: AnswerWatch;
  private readonly probeEveryMs: number;
  private readonly waiting = new Set<(error: Error) => void>();
  /** Set from the moment the page counts as stuck or lost until a new page is in place. */
  private gone: WebViewPageLostError | null = null;

  constructor(
    private readonly viewId: string,
    limitMs: number,
    /** Called once when a command has waited past the limit: the view ends the renderer. */
    private readonly stuck: (waitedMs: number) => void,
    heldUp: () => boolean,
  ) {
    this.probeEveryMs = Math.max(10, limitMs / 2);
    this.watch = new AnswerWatch(
      limitMs,
      (waited) => {
        this.pageGone(stoppedAnswering(waited));
        this.stuck(waited);
      },
      heldUp,
    );
  }

  /**
   * Sends a command to the page and watches its answer. One that waits on the page's own promise
   * (`awaitsPage`: an awaited evaluation, which may rightly take long) is not timed itself: while it
   * waits, the page is asked for a sign of life every half limit on `session`, and those are timed.
   */
  send<T>(command: () => Promise<T>, awaitsPage: CdpSession | null = null): Promise<T> {
    if (this.gone !== null) return Promise.reject(this.gone);
    let fail!: (error: Error) => void;
    const failed = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    this.waiting.add(fail);
    const answer = awaitsPage === null ? this.watch.watch(command()) : this.whileAlive(command(), awaitsPage);
    return Promise.race([answer, failed]).finally(() => this.waiting.delete(fail));
  }

  /** The session with every command sent through `send`, for code that speaks the protocol itself. */
  session(session: CdpSession): CdpSession {
    return new Proxy(session, {
      get: (target, key, receiver) => {
        if (key !== 'send') return Reflect.get(target, key, receiver);
        return (...args: Parameters<CdpSession['send']>) => {
          const awaits = (args[1] as { awaitPromise?: unknown } | undefined)?.awaitPromise === true;
          return this.send(() => target.send(...args), awaits ? target : null);
        };
      },
    });
  }

  /** Asks the page for a sign of life (a timed command of no effect). */
  probe(session: CdpSession): Promise<unknown> {
    return this.send(() => session.send('Runtime.evaluate', { expression: '0' }));
  }

  private whileAlive<T>(answer: Promise<T>, session: CdpSession): Promise<T> {
    const probe = () => {
      this.probe(session).catch(() => {});
    };
    probe();
    const timer = setInterval(probe, this.probeEveryMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    answer.then(stop, stop);
    return answer;
  }

  /** The page is gone (`what` says how): what waits on it fails now, and so does what is sent to it. */
  pageGone(what: string): void {
    this.watch.reset();
    this.gone ??= new WebViewPageLostError(this.viewId, what);
    const error = this.gone;
    for (const fail of [...this.waiting]) fail(error);
    this.waiting.clear();
  }

  /** A new page is in place: commands go to it. */
  pageBack(): void {
    this.gone = null;
  }

  stop(): void {
    this.watch.stop();
  }
}
