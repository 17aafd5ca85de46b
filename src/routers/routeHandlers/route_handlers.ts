import { AppInitLoadCubit } from '../../businessLogic/cubics/AppInitLoadCubit.js';
import { RouterCubit } from '../../businessLogic/cubics/RouterCubit.js';
import { InitPage } from '../../presentation/pages/InitPage.js';
import { routeHandler } from './routeHandlerSlot.js';
import type { Handler } from '../../toolkit/router.js';
import { createNew, shared } from '../../toolkit/scope.js';

/** Any unmatched route name: the launch page, which decides again. */
export function initHandler(): Handler {
  // The name is the key in the runtime's handler map. Under "init" this would share one entry with
  // the other launch handler, and whichever was made first would serve both.
  return routeHandler('init v1', () => ({
    handlerFunc: () => ({
      provisions: [createNew(AppInitLoadCubit, () => new AppInitLoadCubit()), shared(RouterCubit)],
      page: () => new InitPage(),
    }),
  }));
}
