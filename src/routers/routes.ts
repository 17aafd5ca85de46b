/*
 * Fills a router with the app's route table. The handlers come from the current runtime, so that
 * runtime must be entered before the table is configured.
 */
import type { FluroRouter } from '../toolkit/router.js';
import * as route_handlers from './routeHandlers/route_handlers.js';
import * as route_handlersv2 from './routeHandlers/route_handlersv2.js';

export class Routes {
  static configureRoutes(router: FluroRouter): void {
    router.notFoundHandler = route_handlers.initHandler();
    router.define('/', route_handlersv2.initHandler());
    // Gets the same handler object as "/", since the second call finds "init" already made.
    router.define('/initApp', route_handlersv2.initHandler());
    router.define('/moduleWebV2/:type', route_handlersv2.moduleWebHandler());
  }
}
