/*
 * Runs two shells side by side in one process and checks that navigation and memory writes in one
 * do not show up in the other. The page side is driven by post, which has the page collect replies
 * under the callback name, and firstReply polls that collection, so both must be given the same
 * view and name. Shell-side code runs inside running.within, which decides whose NavigatorMemory
 * and MemoryValues it sees. The runs list is shared with afterEach, so the shells are closed even
 * when a check fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryValues } from '../../../src/businessLogic/system/MemoryValues.js';
import { NavigatorMemory } from '../../../src/businessLogic/system/NavigatorMemory.js';
import { runShell, type ShellRun } from './shellRun.js';

let runs: ShellRun[] = [];
afterEach(async () => {
  await Promise.all(runs.map((r) => r.close()));
  runs = [];
});

type View = 'static' | 'dynamic';

/** The page posts on a channel; replies to `callbackName` are collected in the page. */
function post(run: ShellRun, which: View, channel: string, value: unknown, callbackName = 'unused') {
  // The request is stringified twice: the inner pass builds the envelope text, the outer one turns
  // that text into a string literal inside the script.
  return run.inView(
    which,
    `window.__replies = window.__replies || {};
     window[${JSON.stringify(callbackName)}] = (reply) => { (window.__replies[${JSON.stringify(callbackName)}] ||= []).push(reply) };
     window.${channel}.postMessage(${JSON.stringify(JSON.stringify({ value, callbackName }))}); true`,
  );
}

async function firstReply<T>(run: ShellRun, which: View, callbackName: string): Promise<T> {
  // A missing list becomes null, which keeps the wait going. The list is tested and not its first
  // entry, so a falsy reply still counts as a reply.
  const read = () =>
    run.inView<T[] | null>(which, `(window.__replies || {})[${JSON.stringify(callbackName)}] ?? null`);
  await run.until(async () => (await read()) !== null, `the reply to ${callbackName}`);
  return ((await read()) as T[])[0] as T;
}

/** The parts of a shell's state that only navigation changes. */
function navigation(run: ShellRun) {
  const { routerStack, navigatorMemory, webName, routes, useHome } = run.state();
  return { routerStack, navigatorMemory, webName, routes, useHome };
}

describe('two shells in one process', () => {
  it('run at once, and navigating or writing in one leaves the other untouched', async () => {
    runs = await Promise.all([runShell(), runShell()]);
    const [a, b] = runs as [ShellRun, ShellRun];
    await Promise.all([
      a.until(() => a.shown('dynamic'), 'the login module in the first shell'),
      b.until(() => b.shown('dynamic'), 'the login module in the second shell'),
    ]);
    expect(a.running.contentServer?.url).not.toBe(b.running.contentServer?.url);
    const bBefore = navigation(b);
    expect(bBefore).toMatchObject({ webName: 'signEmail', navigatorMemory: ['/login'] });

    // The first shell's login page opens another module through its channel.
    await post(a, 'dynamic', '__BRIDGE_OPEN_PAGE', { name: 'transactions', stack: false, data: [] });
    await a.until(
      () => a.state().webName === 'transactions' && a.shown('dynamic'),
      'the module in the first',
    );
    // Without this check, the comparison of the second shell below would also pass if the
    // navigation had changed nothing anywhere.
    expect(navigation(a).navigatorMemory).not.toEqual(bBefore.navigatorMemory);
    expect(navigation(b)).toEqual(bBefore);
    expect(b.running.within(() => [...NavigatorMemory.router])).toEqual(['/login']);

    // Each page writes its own memory store; each shell and each page read only their own.
    await post(a, 'dynamic', '__BRIDGE_SET_DATA_MEMORY', { name: 'cart', data: 'from a' }, 'setA');
    await firstReply(a, 'dynamic', 'setA');
    // Same name as in the first shell, written after that write was answered: a shared store would
    // now return "from b" for both.
    b.running.within(() => MemoryValues.setData('cart', 'from b'));
    expect(a.running.within(() => MemoryValues.getData('cart'))).toBe('from a');
    expect(b.running.within(() => MemoryValues.getData('cart'))).toBe('from b');
    await post(a, 'dynamic', '__BRIDGE_GET_DATA_MEMORY', { name: 'cart' }, 'getA');
    await post(b, 'dynamic', '__BRIDGE_GET_DATA_MEMORY', { name: 'cart' }, 'getB');
    expect(await firstReply(a, 'dynamic', 'getA')).toEqual({ name: 'cart', data: 'from a' });
    expect(await firstReply(b, 'dynamic', 'getB')).toEqual({ name: 'cart', data: 'from b' });
    // The test's own code runs in neither shell.
    expect(MemoryValues.getData('cart')).toBeNull();

    await b.close();
    // The first still answers when the second is gone.
    await post(a, 'dynamic', '__BRIDGE_GET_DATA_MEMORY', { name: 'cart' }, 'afterClose');
    // A fresh callback name is needed here, because firstReply takes entry 0 and would return the
    // old reply at once for "getA".
    expect(await firstReply(a, 'dynamic', 'afterClose')).toEqual({ name: 'cart', data: 'from a' });
  });
});
