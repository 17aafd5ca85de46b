import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MemoryValues } from '../src/businessLogic/system/MemoryValues.js';
import { NavigatorMemory } from '../src/businessLogic/system/NavigatorMemory.js';
import { installShellSettings, shellSettings } from '../src/config/settings.js';
import { currentRuntime, withinRuntime } from '../src/runtime/runtimeScope.js';
import type { ShellRuntime } from '../src/runtime/ShellRuntime.js';
import { type HolderObserver, HolderObservers } from '../src/toolkit/cubit.js';
import { scopedFacade } from './scopedFacade.js';
import { inNewShellRuntime, inShellRuntime } from './shellScope.js';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const template = (name: string) => `https://${name}.velora.test/###/libsbase.json`;

/** A shell's life in miniature: settings, observer, then steps that interleave with the other shell's. */
async function miniShell(name: string, delays: number[]): Promise<{ runtime: ShellRuntime; seen: string[] }> {
  return inShellRuntime(async (runtime) => {
    const seen: string[] = [];
    // Each shell gets a template holding its own name, so reading the other shell's settings later
    // would show up as 'false' in `seen`.
    installShellSettings({ manifestUrlTemplate: template(name) });
    const observer: HolderObserver = { onCreate: () => seen.push(name), onChange() {}, onError() {} };
    HolderObservers.install(observer);
    for (const [step, ms] of delays.entries()) {
      await pause(ms);
      await NavigatorMemory.pushNamed(`${name}-${step}`);
      MemoryValues.setData('last', `${name}-${step}`);
      // A timer and a resolved promise started here come back in this shell too.
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          // Read inside the timer callback, after the other shell has had time to install its own
          // settings.
          seen.push(`${shellSettings().manifestUrlTemplate === template(name)}`);
          resolve();
        }, 1),
      );
    }
    // Both shells install an observer, so a slot shared by the process would hold the later one
    // here for at least one of them.
    expect(HolderObservers.current).toBe(observer);
    return { runtime, seen };
  });
}

describe('the device scope', () => {
  it('keeps two shells apart while their awaits interleave', async () => {
    const [a, b] = await Promise.all([miniShell('a', [0, 5, 1, 8]), miniShell('b', [3, 0, 6, 0])]);
    expect(a.runtime).not.toBe(b.runtime);
    expect(withinRuntime(a.runtime, () => NavigatorMemory.router)).toEqual(['a-0', 'a-1', 'a-2', 'a-3']);
    expect(withinRuntime(b.runtime, () => NavigatorMemory.router)).toEqual(['b-0', 'b-1', 'b-2', 'b-3']);
    expect(withinRuntime(a.runtime, () => MemoryValues.getData('last'))).toBe('a-3');
    expect(withinRuntime(b.runtime, () => MemoryValues.getData('last'))).toBe('b-3');
    expect([...a.seen, ...b.seen].every((s) => s === 'true')).toBe(true);
    // Outside both, the process's own runtime saw none of it.
    expect(NavigatorMemory.router).toEqual([]);
  });

  it('runs the requests of a server opened in a shell in that shell', async () => {
    const opened = await inShellRuntime(async (runtime) => {
      await NavigatorMemory.pushNamed('served');
      const server = createServer((_request, response) => response.end(NavigatorMemory.router.join()));
      // Port 0 lets the system choose a free port, which is why the address is read back below.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { runtime, server };
    });
    // Another shell entered since must not change where the requests run.
    await inShellRuntime(() => NavigatorMemory.pushNamed('elsewhere'));
    try {
      const port = (opened.server.address() as AddressInfo).port;
      // This fetch starts outside both shells; the body is 'served' only if the request callback
      // sees the router of the shell that opened the server.
      const body = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      expect(body).toBe('served');
    } finally {
      opened.server.close();
    }
  });

  it('a runtime opened before the shell starts is the one the shell takes; a second shell gets its own', async () => {
    const taken = await inNewShellRuntime(async () => {
      const opened = currentRuntime();
      // Entering removes the runtime from the opened set, so the next call finds nothing to take
      // and makes a new one.
      const first = await inShellRuntime(async (runtime) => runtime);
      const second = await inShellRuntime(async (runtime) => runtime);
      return { opened, first, second };
    });
    expect(taken.first).toBe(taken.opened);
    expect(taken.second).not.toBe(taken.opened);
  });
});

describe('the scoped facade', () => {
  /** A service whose every answer says which runtime it ran in. */
  class Service {
    readonly part = { where: () => currentRuntime() };
    readonly data = { count: 1 };
    seenIn: ShellRuntime | null = null;
    private readonly secret = 'raw';
    where(): ShellRuntime {
      return currentRuntime();
    }
    isRaw(other: Service): boolean {
      // `private` binds at compile time only. The identity check passes only if the facade
      // replaces itself with the raw service when given as an argument.
      return other.secret === 'raw' && other === raw;
    }
    set marker(_value: string) {
      this.seenIn = currentRuntime();
    }
  }
  const raw = new Service();

  it('runs methods, nested parts and setters in the shell runtime, and hands data and itself on as they are', async () => {
    const { runtime, view } = await inShellRuntime(async (runtime) => ({
      runtime,
      // As a shell handle's `within` does.
      view: scopedFacade(raw, (fn) => withinRuntime(runtime, fn)),
    }));
    // Without this the checks below could pass with a facade that switches nothing.
    expect(currentRuntime()).not.toBe(runtime);
    expect(view.where()).toBe(runtime);
    expect(view.part.where()).toBe(runtime);
    view.marker = 'x';
    expect(raw.seenIn).toBe(runtime);
    expect(view.data).toBe(raw.data);
    // Two reads must give the same function, so callers can compare or cache a method.
    expect(view.where).toBe(view.where);
    expect(view.isRaw(view)).toBe(true);
    expect(view).toBeInstanceOf(Service);
  });
});
