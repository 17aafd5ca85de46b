/*
 * Checks when a request's spans are made and which ones, using tracing sets that merely record
 * what they are given. A RequestTrace receives a function that builds its set, and counting the
 * calls shows that the set is built late and once. Spans are made by a direct flush, by a flush in
 * a later turn, or after a request has been awaited for 50 ms. Time comes from a fake clock
 * installed process-wide, which has to be put back after each test.
 */
import type { Attributes, HrTime } from '@opentelemetry/api';
import { afterEach, describe, expect, it } from 'vitest';
import { Clock, FakeClock, systemClock } from '../../../toolkit/clock.js';
import { endSpan, RequestTrace, startClientSpan, startRequestSpan, type TracingSet } from './clientSpans.js';

interface Made {
  name: string;
  startTime: HrTime;
  endTime: HrTime;
  attributes: Attributes;
}

/** A tracing set that records the spans made in it. */
function recordingTracer(made: Made[]): TracingSet {
  return {
    endedSpan: (name, startTime, endTime, attributes) => made.push({ name, startTime, endTime, attributes }),
  };
}

afterEach(() => Clock.install(systemClock));

describe('the spans of one request', () => {
  it('makes only the ended spans, in the order they ended, with their own times and attributes', async () => {
    // The clock starts in microseconds and advances in milliseconds: this start is the HrTime
    // [1700000000, 0], and advance(1) adds 1000000 ns.
    const clock = new FakeClock(1_700_000_000_000_000);
    Clock.install(clock);
    const made: Made[] = [];
    let builds = 0;
    const trace = new RequestTrace(() => {
      builds++;
      return recordingTracer(made);
    });
    const handler = startClientSpan(trace, 'handler');
    await clock.advance(1);
    const request = startRequestSpan(trace, 'GET', 'http://api.test/a');
    const response = startClientSpan(trace, 'response');
    await clock.advance(2);
    endSpan(response);
    endSpan(request);
    // Ending a span a second time must not make it twice; the list of names below would show it.
    endSpan(request);
    expect(builds).toBe(0);
    trace.flush();
    expect(builds).toBe(1);
    // The order is that of ending, although the request started before the response, and the
    // handler is absent because it is still open.
    expect(made.map((m) => m.name)).toEqual(['response', 'GET http://api.test/a']);
    expect(made[0]).toMatchObject({
      startTime: [1_700_000_000, 1_000_000],
      endTime: [1_700_000_000, 3_000_000],
    });
    expect(made[1]?.attributes).toEqual({ 'http.method': 'GET', 'http.url': 'http://api.test/a' });

    // A span that ends after a flush is made by the next one, in the set already built and with
    // its original start time. The second flush finds nothing left.
    endSpan(handler);
    trace.flush();
    trace.flush();
    expect(builds).toBe(1);
    expect(made.map((m) => m.name)).toEqual(['response', 'GET http://api.test/a', 'handler']);
    expect(made[2]?.startTime).toEqual([1_700_000_000, 0]);
  });

  it('builds no tracing set for a request none of whose spans ended', () => {
    let builds = 0;
    const trace = new RequestTrace(() => {
      builds++;
      return recordingTracer([]);
    });
    startClientSpan(trace, 'transformation');
    trace.flush();
    expect(builds).toBe(0);
  });

  it('makes the spans of every request that asked in one batch, in a later turn', async () => {
    const made: Made[] = [];
    let builds = 0;
    // Each trace builds a set of its own, hence two builds for one batch, while both sets record
    // into the same list.
    const traceOf = () =>
      new RequestTrace(() => {
        builds++;
        return recordingTracer(made);
      });
    const first = traceOf();
    const second = traceOf();
    endSpan(startClientSpan(first, 'a'));
    endSpan(startClientSpan(second, 'b'));
    first.flushSoon();
    second.flushSoon();
    // Promise jobs due now run before the batch.
    await Promise.resolve();
    expect(builds).toBe(0);
    // Waiting for the second request is enough to have the first one's span made as well, which
    // shows they share a batch.
    await second.flushed();
    expect(made.map((m) => m.name)).toEqual(['a', 'b']);
    expect(builds).toBe(2);
    // Nothing left to make: a further flush builds nothing and makes nothing.
    await first.flushed();
    expect(made).toHaveLength(2);
  });

  it('a request whose spans cannot be made fails its awaited flush, and no other request', async () => {
    const made: Made[] = [];
    const broken = new RequestTrace(() => {
      throw new Error('no tracing set');
    });
    const sound = new RequestTrace(() => recordingTracer(made));
    endSpan(startClientSpan(broken, 'lost'));
    endSpan(startClientSpan(sound, 'kept'));
    broken.flushSoon();
    // The sound request never called flushSoon, so flushed must itself ask for the spans to be
    // made. The broken one comes first in the batch and must not stop it.
    await sound.flushed();
    expect(made.map((m) => m.name)).toEqual(['kept']);
    // The error is kept until the request it belongs to is awaited, even though the batch ran
    // earlier.
    await expect(broken.flushed()).rejects.toThrow('no tracing set');
  });
});

describe('requests awaited for long', () => {
  // Advancing the clock only makes the delay run out; the spans are made in a later turn of the
  // event loop, which this waits for.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it("makes a request's ended spans once it has been awaited for the delay, and not those of one answered in time", async () => {
    const clock = new FakeClock(1_700_000_000_000_000);
    Clock.install(clock);
    const made: Made[] = [];
    const traceNamed = (name: string) => {
      const trace = new RequestTrace(() => recordingTracer(made));
      endSpan(startClientSpan(trace, name));
      return trace;
    };
    // Both requests have an ended span, so only the wait decides. The quick one is awaited from 0
    // to 40 ms and stays under the delay; the slow one starts at 30 ms and is due at 80 ms.
    const quick = traceNamed('quick');
    quick.awaiting();
    await clock.advance(30);
    const slow = traceNamed('slow');
    slow.awaiting();
    await clock.advance(10);
    quick.answered();
    // 50 ms after the quick one began: it was answered, nothing is made.
    await clock.advance(10);
    await turn();
    expect(made).toEqual([]);
    await clock.advance(29);
    await turn();
    expect(made).toEqual([]);
    // 50 ms after the slow one began.
    await clock.advance(1);
    await turn();
    expect(made.map((m) => m.name)).toEqual(['slow']);
    // Neither the answered request nor the finished watch may leave a timer behind.
    expect(clock.pendingCount).toBe(0);
  });

  it('watches on the clock installed now, not on one replaced since', async () => {
    const first = new FakeClock(1_700_000_000_000_000);
    Clock.install(first);
    const made: Made[] = [];
    const left = new RequestTrace(() => recordingTracer(made));
    // Leaves a watch pending on the first clock, which is never advanced again. Were the next
    // request to join that watch, its span would not be made. This trace has no ended span, so it
    // adds nothing to the list.
    left.awaiting();
    const second = new FakeClock(1_700_000_000_000_000);
    Clock.install(second);
    const trace = new RequestTrace(() => recordingTracer(made));
    endSpan(startClientSpan(trace, 'transformation'));
    trace.awaiting();
    await second.advance(50);
    await turn();
    expect(made.map((m) => m.name)).toEqual(['transformation']);
  });
});
