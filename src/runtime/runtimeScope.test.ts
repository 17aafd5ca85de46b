/*
 * Checks that state reached through static names such as NavigatorMemory or Clock belongs to the
 * current runtime, and that a reset empties it. The cases enter runtimes with withinRuntime, and
 * under the default single-slot scope the runtime entered last stays current after the callback
 * returns. Code outside a callback therefore acts on whichever runtime was entered last, so the
 * order of entries matters. Isolation is shown by writing in one runtime and reading the same name
 * in the other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../test/support/memoryPorts.js';
import { pushNotificationCubit } from '../businessLogic/cubics/PushNotificationCubit.js';
import { AxiosWrapper } from '../businessLogic/system/AxiosWrapper.js';
import { FirebaseAuthBridge } from '../businessLogic/system/FirebaseAuthBridge.js';
import { FirebaseMessagingBridge } from '../businessLogic/system/FirebaseMessagingBridge.js';
import { MemoryValues } from '../businessLogic/system/MemoryValues.js';
import { NavigatorMemory } from '../businessLogic/system/NavigatorMemory.js';
import { installShellSettings, shellSettings, traceEndpoint } from '../config/settings.js';
import { DefaultFirebaseOptions } from '../firebase_options.js';
import { platform } from '../platform/registry.js';
import { Application } from '../routers/application.js';
import { moduleWebHandler } from '../routers/routeHandlers/route_handlersv2.js';
import { Clock, FakeClock, systemClock } from '../toolkit/clock.js';
import { Cubit, type HolderObserver, HolderObservers } from '../toolkit/cubit.js';
import { UnhandledErrors } from '../toolkit/errors.js';
import { Level, Logger } from '../toolkit/logging.js';
import { FluroRouter } from '../toolkit/router.js';
import { currentRuntime, resetShellRuntime, withinRuntime } from './runtimeScope.js';
import { ShellRuntime } from './ShellRuntime.js';

/**
 * Minimal holder for the observer checks: constructing it should give one create record, and each
 * increment one change record such as 0->1.
 */
class Counter extends Cubit<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    this.emit(this.state + 1);
  }
}

/** An observer that writes what it sees under its own name. */
function recordingObserver(name: string, seen: string[]): HolderObserver {
  return {
    onCreate: () => seen.push(`${name} create`),
    onChange: (_holder, change) =>
      seen.push(`${name} ${String(change.currentState)}->${String(change.nextState)}`),
    onError: () => seen.push(`${name} error`),
  };
}

const templateOf = (host: string) => `https://${host}/###/libsbase.json`;

// Empties the current runtime in place rather than making a new one. A runtime that the previous
// case entered last is still current here, now cleared.
beforeEach(() => {
  resetShellRuntime();
});

describe('two shell runtimes entered in turn', () => {
  it('keep their own navigation memory, memory store, settings, observer, logging and clock', async () => {
    const a = new ShellRuntime();
    const b = new ShellRuntime();
    const seen: string[] = [];
    const lines: string[] = [];
    const clockA = new FakeClock();
    for (const [runtime, name] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      // The installers write to the current runtime, so they have to run inside the shell they are
      // meant for. The name in each observer entry and log line makes a leak between the two
      // visible.
      withinRuntime(runtime, () => {
        installShellSettings({
          manifestUrlTemplate: templateOf(`${name}.velora.test`),
          traceEndpoint: `https://${name}.collector.test/v1/traces`,
        });
        HolderObservers.install(recordingObserver(name, seen));
        Logger.onRecord((record) => lines.push(`${name}: ${record.message}`));
      });
    }
    // Only a gets the fake clock; b must still report the system clock at the end.
    withinRuntime(a, () => Clock.install(clockA));

    // Interleaved: each step in one runtime is followed by one in the other.
    await withinRuntime(a, () => NavigatorMemory.pushNamed('dashboardHome'));
    // The push in a has been awaited before b is entered. With a single-slot scope, a continuation
    // reads whichever runtime is current by then, so overlapping pushes could end up in the wrong
    // memory.
    await withinRuntime(b, () => NavigatorMemory.pushNamed('/login'));
    withinRuntime(a, () => MemoryValues.setData('cart', 'a-cart'));
    withinRuntime(b, () => MemoryValues.setData('cart', null));
    await withinRuntime(a, () => NavigatorMemory.pushNamed('transactions'));
    const counterA = withinRuntime(a, () => new Counter());
    withinRuntime(b, () => Logger.get('test').info('only b'));
    // The log call above left b current, so this change happens while b is the current runtime. It
    // must still reach the observer of a, where the counter was created.
    counterA.increment();

    withinRuntime(a, () => {
      expect(NavigatorMemory.router).toEqual(['dashboardHome', 'transactions']);
      expect(MemoryValues.getData('cart')).toBe('a-cart');
      expect(shellSettings().manifestUrlTemplate).toBe(templateOf('a.velora.test'));
      expect(traceEndpoint()).toBe('https://a.collector.test/v1/traces');
      expect(Clock.port).toBe(clockA);
    });
    withinRuntime(b, () => {
      expect(NavigatorMemory.router).toEqual(['/login']);
      expect(MemoryValues.getData('cart')).toBeNull();
      expect(shellSettings().manifestUrlTemplate).toBe(templateOf('b.velora.test'));
      expect(Clock.port).toBe(systemClock);
    });
    // The holder made in a reports to a's observer only, even when it changes elsewhere.
    expect(seen).toEqual(['a create', 'a 0->1']);
    // Both runtimes have a record listener, but the message was logged while b was current, so a
    // adds no line.
    expect(lines).toEqual(['b: only b']);
  });

  it('keep their own route table, route handlers, push state and backend handles', () => {
    const a = new ShellRuntime();
    const b = new ShellRuntime();
    const routerA = new FluroRouter();
    withinRuntime(a, () => {
      Application.router = routerA;
      FirebaseMessagingBridge.callbackWeb = 'pageOfA';
      // Only its presence matters: b must still read null for the same handle.
      FirebaseAuthBridge.auth = {} as never;
      pushNotificationCubit().addNotification({ title: 'for a', body: null });
    });
    // Nothing was written in b, so each of these reads has to give the initial value, whatever a
    // holds.
    withinRuntime(b, () => {
      expect(Application.router).not.toBe(routerA);
      expect(FirebaseMessagingBridge.callbackWeb).toBe('callbackPushBridge');
      expect(FirebaseAuthBridge.auth).toBeNull();
      expect(pushNotificationCubit().state.data).toBeNull();
    });
    // Within a the second call must return the handler kept from the first; b has to make one of
    // its own.
    const handlerA = withinRuntime(a, () => moduleWebHandler());
    expect(withinRuntime(a, () => moduleWebHandler())).toBe(handlerA);
    expect(withinRuntime(b, () => moduleWebHandler())).not.toBe(handlerA);
    // The calls above left b current, so a is entered again to show that its router survived the
    // switches.
    withinRuntime(a, () => expect(Application.router).toBe(routerA));
  });
});

describe('the reset', () => {
  it('clears everything the runtime holds', async () => {
    const t = installMemoryPlatform();
    installShellSettings({
      manifestUrlTemplate: templateOf('cdn.velora.test'),
      backendOptions: { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p' },
    });
    const seen: string[] = [];
    HolderObservers.install(recordingObserver('old', seen));
    const reported: unknown[] = [];
    UnhandledErrors.install((error) => reported.push(error));
    // Moved off the default so that the return to INFO after the reset can be seen; the writes
    // around it serve the same end for their own slots.
    Logger.level = Level.SEVERE;
    await NavigatorMemory.pushNamed('dashboardHome');
    MemoryValues.setData('k', 'v');
    FirebaseMessagingBridge.callbackWeb = 'other';
    // Router and client are read before the reset, so that their identity can be compared with
    // what is made afterwards.
    const router = Application.router;
    const client = AxiosWrapper.client;

    // The same runtime object comes back, emptied, so code that already holds a reference to it
    // sees the cleared state too.
    const runtime = resetShellRuntime();

    expect(runtime).toBe(currentRuntime());
    // Platform and settings have no usable first value, so reading them after the reset throws.
    // The reads further down fall back to a default instead.
    expect(() => platform()).toThrow('no platform installed');
    expect(() => shellSettings()).toThrow('no shell settings installed');
    // The settings installed above gave the project id 'p'; with them gone this getter answers
    // with its default, although shellSettings() itself throws.
    expect(DefaultFirebaseOptions.currentPlatform.projectId).toBe('demo-velora');
    expect(Clock.port).toBe(systemClock);
    expect(Logger.level).toBe(Level.INFO);
    expect(NavigatorMemory.router).toEqual([]);
    expect(MemoryValues.getData('k')).toBeNull();
    expect(FirebaseMessagingBridge.callbackWeb).toBe('callbackPushBridge');
    expect(Application.router).not.toBe(router);
    // Created after the reset, so the old observer must see neither the creation nor the change.
    new Counter().increment();
    expect(seen).toEqual([]);
    // The reset removed the platform, so another is installed before the client is read again.
    installMemoryPlatform({ createHttpClient: () => t.http.createClient() });
    expect(AxiosWrapper.client).not.toBe(client);
  });

  it('a newly installed platform brings new handles; the same platform keeps them', () => {
    installMemoryPlatform();
    const first = AxiosWrapper.client;
    expect(AxiosWrapper.client).toBe(first);
    MemoryValues.setData('kept', 'yes');
    // Installed over the first platform without a reset, which separates what a platform change
    // drops from what clearing the runtime drops.
    installMemoryPlatform();
    expect(AxiosWrapper.client).not.toBe(first);
    // Only what was made from the platform goes with it.
    expect(MemoryValues.getData('kept')).toBe('yes');
  });
});
