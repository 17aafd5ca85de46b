import { FluroRouter } from '../toolkit/router.js';

export class Application {
  /** The route table every route name is resolved through; replaced when the app is constructed. */
  static router = new FluroRouter();
}
