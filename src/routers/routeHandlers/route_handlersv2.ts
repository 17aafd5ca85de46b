import { AppInitLoadCubit } from '../../businessLogic/cubics/AppInitLoadCubit.js';
import { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import { NavigatorMemoryCubit } from '../../businessLogic/cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../../businessLogic/cubics/RouterCubit.js';
import { ScreenCubit } from '../../businessLogic/cubics/ScreenCubit.js';
import { SdkCubit } from '../../businessLogic/cubics/SdkCubit.js';
import { WebviewDynamicCubit, WebviewStaticCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import { InitPage } from '../../presentation/pages/InitPage.js';
import { routeHandler } from './routeHandlerSlot.js';
import { WebviewDoubleModulePage } from '../../presentation/pages/WebviewDoubleModulePage.js';
import type { RouteParams } from '../../toolkit/routeMatcher.js';
import type { Handler } from '../../toolkit/router.js';
import { createNew, shared } from '../../toolkit/scope.js';

/** The module route's type flag: its first text, in any case, compared with "true". */
export function typeFlag(params: RouteParams): boolean {
  // A parameter holds a list of texts, of which the first counts: "TRUE" gives true, while "yes"
  // and "1" give false.
  const first = params.get('type')?.[0];
  if (first === undefined) throw new RangeError('the module route has no type');
  return first.toLowerCase() === 'true';
}

/** The launch page in its scope. */
export function initHandler(): Handler {
  // AppInitLoadCubit is the one holder that starts afresh with the page; the other three must
  // already be provided further out.
  return routeHandler('init', () => ({
    handlerFunc: () => ({
      provisions: [
        shared(AppLoadCubit),
        createNew(AppInitLoadCubit, () => new AppInitLoadCubit()),
        shared(RouterCubit),
        shared(NavigatorMemoryCubit),
      ],
      page: () => new InitPage(),
    }),
  }));
}

/** The double module page in its scope; the type flag picks the view in front. */
export function moduleWebHandler(): Handler {
  return routeHandler('module web', () => ({
    handlerFunc: (_context, params) => {
      // Read before the provisions are listed, so a route without a type throws here and not
      // later, when ScreenCubit is made.
      const useHome = typeFlag(params);
      return {
        provisions: [
          createNew(ScreenCubit, () => new ScreenCubit(useHome)),
          shared(AppLoadCubit),
          shared(RouterCubit),
          shared(SdkCubit),
          createNew(WebviewStaticCubit, () => new WebviewStaticCubit()),
          createNew(WebviewDynamicCubit, () => new WebviewDynamicCubit()),
          shared(NavigatorMemoryCubit),
        ],
        page: () => new WebviewDoubleModulePage(),
      };
    },
  }));
}
