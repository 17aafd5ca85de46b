import type { ServerResponse } from 'node:http';
import { matchesFilter } from '../../src/businessLogic/system/bridgeRecord/BridgeRecord.js';
import type {
  BridgeRecordEntry,
  BridgeRecordFilter,
  BridgeRecordKind,
  BridgeRecordReader,
} from '../../src/businessLogic/system/bridgeRecord/types.js';
import { INSPECTOR_PAGE, INSPECTOR_STYLE } from './inspector/inspectorPage.js';
import { INSPECTOR_SCRIPT } from './inspector/inspectorScript.js';
import type { ControlRoute, PageRoute } from './types.js';

const KINDS: readonly BridgeRecordKind[] = [
  'message',
  'reply',
  'pageFinished',
  'startCall',
  'navigation',
  'stateChange',
];
/** A stream client this far behind is let go; its browser reconnects and resumes from its last entry. */
const MAX_STREAM_BACKLOG_BYTES = 8 * 1024 * 1024;
const KEEP_ALIVE_MS = 15_000;

/** The filter of a query (view, channel, kind, afterSeq); a bad value is refused with a clear error. */
export function recordFilter(query: URLSearchParams | undefined): BridgeRecordFilter {
  const filter: BridgeRecordFilter = {};
  if (query === undefined) return filter;
  const view = query.get('view');
  if (view !== null && view !== '') {
    if (view !== 'static' && view !== 'dynamic')
      throw new Error(`view must be static or dynamic, not ${view}`);
    filter.view = view;
  }
  const channel = query.get('channel');
  if (channel !== null && channel !== '') filter.channel = channel;
  const kind = query.get('kind');
  if (kind !== null && kind !== '') {
    if (!(KINDS as readonly string[]).includes(kind))
      throw new Error(`kind must be one of ${KINDS.join(', ')}, not ${kind}`);
    filter.kind = kind as BridgeRecordKind;
  }
  const afterSeq = query.get('afterSeq');
  if (afterSeq !== null && afterSeq !== '') {
    if (!/^\d{1,15}$/.test(afterSeq)) throw new Error(`afterSeq must be a whole number, not ${afterSeq}`);
    filter.afterSeq = Number(afterSeq);
  }
  return filter;
}

/** GET /bridge: the record's entries that pass the query's filter, oldest first. */
export function bridgeControlRoutes(record: BridgeRecordReader): ControlRoute[] {
  return [
    {
      method: 'GET',
      path: '/bridge',
      summary: 'the bridge record (?view=&channel=&kind=&afterSeq=), oldest first',
      handle: async (_body, query) => record.entries(recordFilter(query)),
    },
  ];
}

/**
 * The live stream of the record and the inspector page that follows it. `recording` false: the shell
 * keeps no record (its size is 0), which the stream says first, so the page does not just stay empty.
 */
export function bridgePageRoutes(record: BridgeRecordReader, recording = true): PageRoute[] {
  return [
    {
      method: 'GET',
      path: '/bridge/stream',
      summary: 'the bridge record as server-sent events, from ?afterSeq= (or Last-Event-ID) on',
      handle: (res, query, req) => {
        let filter: BridgeRecordFilter;
        try {
          filter = recordFilter(query);
        } catch (error) {
          plain(res, 400, 'text/plain', error instanceof Error ? error.message : String(error));
          return;
        }
        const resumeFrom = Number(req.headers['last-event-id']);
        if (Number.isSafeInteger(resumeFrom) && resumeFrom >= 0) filter.afterSeq = resumeFrom;
        streamRecord(record, filter, res, recording);
      },
    },
    {
      method: 'GET',
      path: '/inspector',
      summary: 'the live bridge inspector page (log in with npm run device -- inspect)',
      handle: (res) => plain(res, 200, 'text/html', INSPECTOR_PAGE),
    },
    {
      method: 'GET',
      path: '/inspector/inspector.js',
      summary: "the inspector page's script",
      handle: (res) => plain(res, 200, 'text/javascript', INSPECTOR_SCRIPT),
    },
    {
      method: 'GET',
      path: '/inspector/inspector.css',
      summary: "the inspector page's style",
      handle: (res) => plain(res, 200, 'text/css', INSPECTOR_STYLE),
    },
  ];
}

function streamRecord(
  record: BridgeRecordReader,
  filter: BridgeRecordFilter,
  res: ServerResponse,
  recording: boolean,
): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.write(`retry: 2000\nevent: info\ndata: ${JSON.stringify({ recording })}\n\n`);
  let last = filter.afterSeq ?? 0;
  // A client let go is ended at once but closed only once its last bytes are out: nothing is written
  // to it meanwhile (a write after the end would be thrown out of the event loop).
  const send = (entry: BridgeRecordEntry) => {
    if (res.writableEnded || entry.seq <= last || !matchesFilter(entry, filter)) return;
    if (res.writableLength > MAX_STREAM_BACKLOG_BYTES) {
      res.end();
      return;
    }
    last = entry.seq;
    res.write(`id: ${entry.seq}\ndata: ${JSON.stringify(entry)}\n\n`);
  };
  // New entries reach listeners a turn later: the backlog below goes out first, and none is sent twice.
  const unsubscribe = record.subscribe(send);
  for (const entry of record.entries({ ...filter, afterSeq: last })) send(entry);
  const keepAlive = setInterval(() => {
    if (!res.writableEnded) res.write(': keep-alive\n\n');
  }, KEEP_ALIVE_MS);
  res.on('close', () => {
    unsubscribe();
    clearInterval(keepAlive);
  });
}

/** A page or file of the inspector: no inline script, no framing, no caching, no referrer. */
function plain(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, {
    'content-type': `${type}; charset=utf-8`,
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(text);
}
