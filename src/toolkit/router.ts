import type { BuildContext } from './holderType.js';
import type { Page } from './page.js';
import { compilePattern, type RouteParams, type RoutePattern } from './routeMatcher.js';
import type { Provision } from './scope.js';

/** What a route builds: the page and the scope around it. */
export interface RouteBuild {
  provisions: Provision<unknown>[];
  page: () => Page;
}

/** A handler builds its page inside a scope, from the build context and the route's parameters. */
export interface Handler {
  handlerFunc(context: BuildContext | null, params: RouteParams): RouteBuild;
}

/** An ordered route table with a not-found handler. */
export class FluroRouter {
  private readonly routes: Array<{ pattern: RoutePattern; handler: Handler }> = [];
  notFoundHandler: Handler | null = null;

  define(pattern: string, handler: Handler): void {
    this.routes.push({ pattern: compilePattern(pattern), handler });
  }

  /** The first route that matches the name, else the not-found handler with no parameters. */
  generator(name: string, context: BuildContext | null): RouteBuild {
    for (const route of this.routes) {
      const params = route.pattern.match(name);
      if (params !== null) return route.handler.handlerFunc(context, params);
    }
    if (this.notFoundHandler === null) throw new Error(`no route for ${name}`);
    return this.notFoundHandler.handlerFunc(context, new Map());
  }

  get patterns(): string[] {
    return this.routes.map((r) => r.pattern.pattern);
  }
}
