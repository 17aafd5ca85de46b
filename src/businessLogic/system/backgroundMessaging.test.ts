import { describe, expect, it } from 'vitest';
import { backgroundHandlerEntry, handlerModuleUrl } from './backgroundMessaging.js';

describe('where the background handler is loaded again from', () => {
  it.each([
    [
      'the sources',
      'file:///app/src/businessLogic/system/backgroundMessaging.ts',
      'file:///app/src/businessLogic/system/backgroundMessaging.ts',
    ],
    [
      'the per-file build',
      'file:///app/.build/src/businessLogic/system/backgroundMessaging.js',
      'file:///app/.build/src/businessLogic/system/backgroundMessaging.js',
    ],
    [
      'a shared chunk of the bundle',
      'file:///app/.build/run/chunk-2MKPVTHL.js',
      'file:///app/.build/run/backgroundMessaging.js',
    ],
    [
      'the bundle entry itself',
      'file:///app/.build/run/backgroundMessaging.js',
      'file:///app/.build/run/backgroundMessaging.js',
    ],
  ])('from %s', (_where, own, expected) => {
    expect(handlerModuleUrl(own)).toBe(expected);
  });

  it('names the module this test loaded, with the export it has', async () => {
    const module = (await import(backgroundHandlerEntry.moduleUrl)) as Record<string, unknown>;
    expect(typeof module[backgroundHandlerEntry.exportName]).toBe('function');
  });
});
