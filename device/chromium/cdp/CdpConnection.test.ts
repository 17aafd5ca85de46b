/*
 * Drives CdpConnection through a fake browser whose messages the tests deliver by hand, so the
 * order of replies and events is exact. Each test attaches a page as session S1, and most then
 * announce child frames on that session. They follow a session's life: a child is offered to a
 * listener or resumed, its commands fail once it detaches, and everything fails when the
 * connection closes.
 */
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpSession } from './CdpConnection.js';
import { FakeBrowser } from '../../../test/support/fakeBrowser.js';

/**
 * The attach promise must not be awaited before the reply is delivered, or it would never settle.
 * The reply repeats the id of the command just sent, which is how it finds its caller.
 */
async function attached(browser: FakeBrowser, connection: CdpConnection): Promise<CdpSession> {
  const pending = connection.attach('PAGE');
  browser.deliver({ id: browser.last('Target.attachToTarget')?.id ?? 0, result: { sessionId: 'S1' } });
  return pending;
}

/**
 * The outer sessionId is the parent page that hears the event; the one in params is the child's
 * new session.
 */
const child = (sessionId: string, targetId: string, waitingForDebugger: boolean) => ({
  method: 'Target.attachedToTarget',
  sessionId: 'S1',
  params: { sessionId, targetInfo: { targetId, type: 'iframe', url: '' }, waitingForDebugger },
});

describe('a DevTools connection with frames attached below a page', () => {
  it("gives a child its session before the child's own events, even in the same read", async () => {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    const page = await attached(browser, connection);
    const heard: string[] = [];
    page.onChildAttached((frame, info, waiting) => {
      heard.push(`attached ${info.targetId} ${waiting}`);
      frame.on('Runtime.bindingCalled', ({ payload }) => heard.push(`${frame.targetId}: ${payload}`));
    });
    // Both messages go in together. The listener for the second is only registered while the first
    // is handled, so a late attach callback would lose the payload.
    browser.deliver(child('S2', 'F1', true), {
      method: 'Runtime.bindingCalled',
      sessionId: 'S2',
      params: { name: 'b', payload: 'Lhttp://x/', executionContextId: 1 },
    });
    expect(heard).toEqual(['attached F1 true', 'F1: Lhttp://x/']);
  });

  it('resumes a child that nobody takes, so that it never stays paused', async () => {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    await attached(browser, connection);
    browser.deliver(child('S2', 'F1', true), child('S3', 'F2', false));
    // No listener was registered, and only F1 was announced as waiting, so exactly one resume is
    // expected, sent on S2.
    expect(browser.sent.filter((m) => m.method === 'Runtime.runIfWaitingForDebugger')).toEqual([
      expect.objectContaining({ sessionId: 'S2' }),
    ]);
  });

  it("fails a detached child's waiting commands, and later ones, but not its parent's", async () => {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    const page = await attached(browser, connection);
    let frame: CdpSession | null = null;
    page.onChildAttached((c) => {
      frame = c;
    });
    browser.deliver(child('S2', 'F1', false));
    // TypeScript does not see the assignment inside the callback and still takes the variable for
    // null, hence the double cast.
    const framed = frame as unknown as CdpSession;
    const waiting = framed.send('Runtime.evaluate', { expression: '1' });
    const onPage = page.send('Runtime.evaluate', { expression: '2' });
    let detached = 0;
    framed.onDetached(() => detached++);
    // The detach is announced on the parent's session and names the child in params, so only S2
    // may fail.
    browser.deliver({ method: 'Target.detachedFromTarget', sessionId: 'S1', params: { sessionId: 'S2' } });
    await expect(waiting).rejects.toThrow(/target is closed/);
    await expect(framed.send('Runtime.evaluate', { expression: '3' })).rejects.toThrow(/target is closed/);
    expect(detached).toBe(1);
    // This has to answer the page's command. The third evaluate was rejected after the detach, so
    // the page's is the latest one the browser received.
    browser.deliver({
      id: browser.last('Runtime.evaluate')?.id ?? 0,
      result: { result: { type: 'number', value: 2 } },
    });
    await expect(onPage).resolves.toEqual({ result: { type: 'number', value: 2 } });
  });

  it('fails everything still waiting when the browser goes away, and tells who asked', async () => {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    const page = await attached(browser, connection);
    let closes = 0;
    connection.onClose(() => closes++);
    const waiting = page.send('Runtime.evaluate', { expression: '1' });
    browser.close();
    await expect(waiting).rejects.toThrow(/connection is closed/);
    expect(closes).toBe(1);
    expect(page.detached).toBe(true);
    // A listener added after the close is called at once, which takes the count from 1 to 2.
    connection.onClose(() => closes++);
    expect(closes).toBe(2);
  });
});
