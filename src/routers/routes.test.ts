import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../test/support/memoryPorts.js';
import { AppLoadCubit } from '../businessLogic/cubics/AppLoadCubit.js';
import { ScreenCubit } from '../businessLogic/cubics/ScreenCubit.js';
import { InitPage } from '../presentation/pages/InitPage.js';
import { WebviewDoubleModulePage } from '../presentation/pages/WebviewDoubleModulePage.js';
import { FluroRouter } from '../toolkit/router.js';
import { createNew, Scope } from '../toolkit/scope.js';
import { Routes } from './routes.js';

let router: FluroRouter;

beforeEach(() => {
  installMemoryPlatform();
  router = new FluroRouter();
  Routes.configureRoutes(router);
});

describe('route table', () => {
  it('defines the three routes in order', () => {
    expect(router.patterns).toEqual(['/', '/initApp', '/moduleWebV2/:type']);
  });

  // The last two names match no pattern: "/moduleWebV2" lacks the type segment that
  // "/moduleWebV2/:type" asks for, so it falls to the not-found handler.
  it.each(['/', '/initApp', '/nowhere', '/moduleWebV2'])('"%s" shows the launch page', (name) => {
    expect(router.generator(name, null).page()).toBeInstanceOf(InitPage);
  });

  const flags: Array<[string, boolean]> = [
    ['true', true],
    ['TRUE', true],
    ['tRuE', true],
    ['false', false],
    ['yes', false],
    ['1', false],
  ];

  it.each(flags)('the module route type "%s" opens the page with useHome %s', (type, useHome) => {
    const build = router.generator(`/moduleWebV2/${type}`, null);
    expect(build.page()).toBeInstanceOf(WebviewDoubleModulePage);
    // No parent scope is needed, because ScreenCubit is created by the route itself and none of
    // the shared holders is read.
    const scope = new Scope(null, build.provisions);
    expect(scope.read(ScreenCubit).state.useHome).toBe(useHome);
  });

  it('a route scope closes the holders it created and leaves the shared ones open', async () => {
    const build = router.generator('/moduleWebV2/true', null);
    // Stands for the app's outer scope: the route merely shares AppLoadCubit, so a scope further
    // out has to provide it.
    const root = new Scope(null, [createNew(AppLoadCubit, () => new AppLoadCubit())]);
    const scope = new Scope(root, build.provisions);
    const screen = scope.read(ScreenCubit);
    const appLoad = scope.read(AppLoadCubit);
    await scope.dispose();
    expect(screen.isClosed).toBe(true);
    expect(appLoad.isClosed).toBe(false);
    // The outer scope still hands out the same holder, not a replacement made after the route
    // closed.
    expect(root.read(AppLoadCubit)).toBe(appLoad);
  });
});
