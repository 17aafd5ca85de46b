export {
  type ContentServer,
  type ContentServerOptions,
  FRONT_END_VERSION,
  startContentServer,
} from './startContentServer.js';
export type { ExtraScript } from './moduleCatalog.js';
