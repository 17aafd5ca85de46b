/*
 * Checks the web view state holders, the scripts they run in a page, and the screen holder. Each
 * test builds its own holder over in-memory platform ports and a fake web view that records the
 * scripts it is given. The push callback name and the shell settings are static and shared between
 * tests: the setup resets the name, and the test that lowers the bridge limit restores the
 * settings itself. Refusals and failed runs are observed through the console lines the loggers
 * write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeWebViewController,
  installMemoryPlatform,
  type TestPlatform,
} from '../../../test/support/memoryPorts.js';
import { installShellSettings } from '../../config/settings.js';
import { HolderObservers } from '../../toolkit/cubit.js';
import { AppBlocObserver } from '../app_bloc_observer.js';
import { FirebaseMessagingBridge } from '../system/FirebaseMessagingBridge.js';
import { LoggingRemote } from '../system/LoggingRemote.js';
import { ScreenCubit } from './ScreenCubit.js';
import { WebviewDynamicCubit, WebviewStaticCubit } from './WebviewCubit.js';

let t: TestPlatform;

beforeEach(() => {
  t = installMemoryPlatform();
  LoggingRemote.createLogger();
  HolderObservers.install(new AppBlocObserver());
  // Static state that several tests below overwrite, so it is set again before each one.
  FirebaseMessagingBridge.callbackWeb = 'callbackPushBridge';
});

/**
 * Flattens a state into a fixed order: finished, loading, executing, blockReloading, then the name
 * of the setter that made it. The expected rows below use the same order.
 */
const flags = (c: WebviewDynamicCubit) => {
  const s = c.state;
  return [s.isPageFinished, s.isLoading, s.isExecuting, s.blockReloading, s.state];
};

describe('view state holders', () => {
  // Each row gives a test name, the calls to make on a fresh holder, and the flags expected
  // afterwards. Finished and loading are opposites in each row, since both setters derive one from
  // the other.
  const cases: Array<[string, (c: WebviewDynamicCubit) => void, unknown[]]> = [
    ['initial', () => {}, [false, true, false, false, 'init']],
    [
      'setIsPageExecuting on the initial record',
      (c) => c.setIsPageExecuting(),
      [false, true, true, false, 'setIsPageExecuting'],
    ],
    [
      'setIsPageFinished(false) on an executing record',
      (c) => {
        c.setIsPageExecuting();
        // Finished becomes false and loading its opposite, true; the executing flag set just
        // before is cleared, because this setter always writes false there.
        c.setIsPageFinished(false);
      },
      [false, true, false, false, 'setIsPageFinished'],
    ],
    [
      'setIsPageFinished(true)',
      (c) => c.setIsPageFinished(true),
      [true, false, false, false, 'setIsPageFinished'],
    ],
    ['setIsLoading(false)', (c) => c.setIsLoading(false), [true, false, false, false, 'setIsLoading']],
    [
      'setIsLoading(true) after finished',
      (c) => {
        c.setIsPageFinished(true);
        // Loading true forces finished back to false, so the row goes from [true, false] to
        // [false, true].
        c.setIsLoading(true);
      },
      [false, true, false, false, 'setIsLoading'],
    ],
    [
      'setWebviewRef keeps the flags',
      (c) => {
        c.setIsPageExecuting();
        // Setting the reference copies finished, loading and executing, so the executing flag from
        // the call before survives.
        c.setWebviewRef(new FakeWebViewController());
      },
      [false, true, true, false, 'setWebviewRef'],
    ],
  ];

  it.each(cases)('%s', (_name, ops, expected) => {
    const c = new WebviewDynamicCubit();
    ops(c);
    expect(flags(c)).toEqual(expected);
  });

  it('logs every record in its text form, the reference as an opaque object', () => {
    const c = new WebviewStaticCubit();
    c.setWebviewRef(new FakeWebViewController());
    expect(t.console.lines.at(-1)).toContain(
      "AppBlocObserver onChange Instance of 'WebviewStaticCubit' Changed   {webviewRef: null, isPageFinished: false, isLoading: true, blockReloading: false, isExecuting: false, state: init}   {webviewRef: Instance of 'WebviewRef', isPageFinished: false, isLoading: true, blockReloading: false, isExecuting: false, state: setWebviewRef} . ",
    );
  });

  it('the page events run nothing before the reference is set, then their exact scripts', async () => {
    const c = new WebviewDynamicCubit();
    // With a null reference runInView returns before anything is sent; these two calls are not
    // queued, so the list below holds just the three later scripts.
    c.triggerEvent();
    c.triggerEventPushNotification();
    const view = new FakeWebViewController();
    c.setWebviewRef(view);
    c.triggerEvent();
    c.triggerEventPushNotification();
    // The name is read when the event fires, so a page that registers another function later is
    // called under the new name.
    FirebaseMessagingBridge.callbackWeb = 'onPush';
    c.triggerEventPushNotification();
    expect(view.scripts).toEqual([
      'window.BRIDGE_NATIVE_BACK_BUTTON()',
      'if(window.callbackPushBridge!==undefined){ window.callbackPushBridge()}',
      'if(window.onPush!==undefined){ window.onPush()}',
    ]);
  });

  it('a failed run of a page event is logged at SEVERE on the holder', async () => {
    const c = new WebviewStaticCubit();
    const view = new FakeWebViewController();
    view.failRuns = true;
    c.setWebviewRef(view);
    c.triggerEvent();
    // The run fails through a rejected promise, and its handlers run as later jobs; without the
    // flush the console would still be empty.
    await t.clock.flush();
    expect(t.console.matching('[com.velora.WebviewStaticCubit] SEVERE:')).toHaveLength(1);
  });
});

describe('the push callback name', () => {
  it('a name that is not a function name is never pasted into the page: one SEVERE line', () => {
    const c = new WebviewStaticCubit();
    const view = new FakeWebViewController();
    c.setWebviewRef(view);
    // Pasted into the script, this would be evaluated as an expression instead of naming a
    // function.
    FirebaseMessagingBridge.callbackWeb = 'nope===1||(window.__ran=1)||window.x';
    c.triggerEventPushNotification();
    expect(view.scripts).toEqual([]);
    const lines = t.console.matching('[com.velora.WebviewStaticCubit] SEVERE:');
    expect(lines).toHaveLength(1);
    // The log line states the naming rule and leaves out the rejected name.
    expect(lines[0]).not.toContain('__ran');
  });
});

describe('page calls and the bridge limit', () => {
  it('a push callback name too large for the bridge is not run, and one SEVERE line says so', () => {
    installShellSettings({
      manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
      bridgeMaxMessageBytes: 65_536,
    });
    try {
      const c = new WebviewDynamicCubit();
      const view = new FakeWebViewController();
      c.setWebviewRef(view);
      // 70,002 characters, used twice in the guarded call, so the script passes 140,000 bytes
      // against a limit of 65,536. The name does pass the function-name check; the size is what
      // stops it.
      FirebaseMessagingBridge.callbackWeb = `cb${'x'.repeat(70_000)}`;
      c.triggerEventPushNotification();
      // The refusal concerns one script alone: the short back-button call that follows still runs.
      c.triggerEvent();
      expect(view.scripts).toEqual(['window.BRIDGE_NATIVE_BACK_BUTTON()']);
      const lines = t.console.matching('[com.velora.BridgeLimit] SEVERE:');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /the push callback: [\d,]+ bytes is over the bridge limit of 65,536 bytes; nothing is sent$/,
      );
    } finally {
      // The settings are process-wide, so the small limit is taken away even when an assertion
      // above fails.
      installShellSettings({ manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json' });
    }
  });
});

describe('ScreenCubit', () => {
  it('every setUseHome emits and notifies; only false writes "false emit"', async () => {
    const c = new ScreenCubit(false);
    const seen: boolean[] = [];
    c.subscribe((s) => seen.push(s.useHome));
    await c.setUseHome(true);
    // Repeating the current value is not filtered out: a new state is emitted, which is why true
    // appears twice in the list.
    await c.setUseHome(true);
    await c.setUseHome(false);
    expect(seen).toEqual([true, true, false]);
    expect(t.console.matching('[com.velora.ScreenCubit] INFO: false emit')).toHaveLength(1);
    expect(c.state.toJson()).toEqual({ isReady: true, useHome: false });
  });
});
