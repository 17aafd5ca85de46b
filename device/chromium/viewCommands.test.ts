/*
 * Runs ViewCommands against a fake session to check when commands to a view's page fail and when
 * they go through again. One helper builds the object with a short limit and collects the waits it
 * reports as stuck; the other answers, delays or stays silent by expression. Each test sends
 * through the wrapped session, so the choice between timing a command and probing the page is
 * exercised too.
 */
import { describe, expect, it } from 'vitest';
import { WebViewPageLostError } from '../../src/platform/webview.js';
import type { CdpSession } from './cdp/CdpConnection.js';
import { ViewCommands } from './viewCommands.js';

const LIMIT_MS = 200;

/** A session whose page answers a probe only while `alive`, and never the commands named `hang`. */
function fakeSession(state: { alive: boolean }): { session: CdpSession; sent: string[] } {
  const sent: string[] = [];
  const session = {
    send(method: string, params: { expression?: string }) {
      sent.push(params.expression ?? method);
      // A probe ('0') is still answered while `alive` is true, so an awaited 'hang' fails only
      // once the flag is cleared.
      if (params.expression === 'hang' || !state.alive) return new Promise(() => {});
      // 600 ms against a limit of 200: timed directly, this answer would count as stuck.
      if (params.expression === 'slow')
        return new Promise((resolve) => setTimeout(() => resolve('slow done'), LIMIT_MS * 3));
      return Promise.resolve('ok');
    },
  } as unknown as CdpSession;
  return { session, sent };
}

function commands(): { c: ViewCommands; stuck: number[] } {
  const stuck: number[] = [];
  const c = new ViewCommands(
    'view-1',
    LIMIT_MS,
    (waited) => stuck.push(waited),
    () => false,
  );
  return { c, stuck };
}

describe('the commands of a view', () => {
  it('fails what waits on a page that does not answer, saying so, and what is sent until it is back', async () => {
    const { c, stuck } = commands();
    const { session } = fakeSession({ alive: true });
    const watched = c.session(session);
    const started = performance.now();
    const outcome = watched.send('Runtime.evaluate', { expression: 'hang' }).catch((e: unknown) => e);
    const error = await outcome;
    expect(error).toBeInstanceOf(WebViewPageLostError);
    expect((error as WebViewPageLostError).message).toMatch(
      /^web view view-1: its page stopped answering \(0\.\d s\): its renderer was ended and the page is being made again$/,
    );
    expect(performance.now() - started).toBeGreaterThanOrEqual(LIMIT_MS);
    expect(stuck).toHaveLength(1);
    // The error is kept until `pageBack`, so this command is refused with the same object and
    // never reaches the session.
    await expect(watched.send('Runtime.evaluate', { expression: '1' })).rejects.toBe(error);
    c.pageBack();
    await expect(watched.send('Runtime.evaluate', { expression: '1' })).resolves.toBe('ok');
    c.stop();
  });

  it('lets an awaited command take long while the page gives signs of life, and notices when it stops', async () => {
    const { c, stuck } = commands();
    const state = { alive: true };
    const { session, sent } = fakeSession(state);
    const watched = c.session(session);
    await expect(watched.send('Runtime.evaluate', { expression: 'slow', awaitPromise: true })).resolves.toBe(
      'slow done',
    );
    expect(stuck).toEqual([]);
    // Probes go out at once and then every 100 ms (half the limit), about six in 600 ms; asking
    // for three tolerates late timers.
    expect(sent.filter((s) => s === '0').length).toBeGreaterThanOrEqual(3);

    const waiting = watched.send('Runtime.evaluate', { expression: 'hang', awaitPromise: true });
    // The first probe went out inside `send` and was answered; the next, about 100 ms later, is
    // not, and its timeout fails the awaited command.
    state.alive = false;
    await expect(waiting).rejects.toBeInstanceOf(WebViewPageLostError);
    expect(stuck).toHaveLength(1);
    c.stop();
  });

  it('fails what waits when the page is lost otherwise (a crash), with what became of it', async () => {
    const { c } = commands();
    const { session } = fakeSession({ alive: true });
    const waiting = c.session(session).send('Runtime.evaluate', { expression: 'hang' });
    // Called long before the limit, so the rejection carries this reason and not the one for a
    // page that stopped answering.
    c.pageGone('was lost (its renderer crashed) and is being made again');
    await expect(waiting).rejects.toThrow('web view view-1: its page was lost (its renderer crashed)');
    c.stop();
  });
});
