export { generateAccessToken, isAccessTokenForm } from './accessToken.js';
export type { CollectedSpan } from './collectedSpan.js';
export {
  type TraceCollector,
  type TraceCollectorOptions,
  startTraceCollector,
} from './startTraceCollector.js';
