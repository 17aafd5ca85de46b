import { type CdpSession, ProtocolError } from './cdp/CdpConnection.js';

interface Waiter {
  resolve: (session: CdpSession) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The out-of-process frames auto-attached below one page, each held paused before its first document
 * until the view that made it claims it by its frame id (an out-of-process frame's target id is its
 * frame id). The attach may come before or after the claim; either way the claim gets the session.
 */
export class FrameTargets {
  private readonly unclaimed = new Map<string, CdpSession>();
  private readonly waiters = new Map<string, Waiter>();

  constructor(
    parent: CdpSession,
    private readonly log: (line: string) => void,
  ) {
    parent.onChildAttached((child, info, waiting) => {
      if (info.type !== 'iframe') {
        if (waiting) child.send('Runtime.runIfWaitingForDebugger', {}).catch(() => {});
        return;
      }
      const waiter = this.waiters.get(child.targetId);
      if (waiter !== undefined) {
        this.waiters.delete(child.targetId);
        clearTimeout(waiter.timer);
        waiter.resolve(child);
        return;
      }
      this.unclaimed.set(child.targetId, child);
      child.onDetached(() => {
        if (this.unclaimed.get(child.targetId) === child) this.unclaimed.delete(child.targetId);
      });
    });
    parent.onDetached(() => {
      for (const [id, waiter] of this.waiters) {
        clearTimeout(waiter.timer);
        waiter.reject(new ProtocolError(`the screen went away before frame ${id} was attached`));
      }
      this.waiters.clear();
    });
  }

  /** The session of the frame with this id, once it runs out of process (paused, to be resumed by the caller). */
  claim(frameId: string, timeoutMs: number): Promise<CdpSession> {
    const ready = this.unclaimed.get(frameId);
    if (ready !== undefined) {
      this.unclaimed.delete(frameId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(frameId);
        this.log(`[chromium] frame ${frameId} did not become a target of its own`);
        reject(new Error(`the frame did not run out of process within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.set(frameId, { resolve, reject, timer });
    });
  }
}
