/*
 * Drives `ViewCallQueue` with fake pages to check when each call goes out and to which page.
 * `setUp` gives each test a queue, a replaceable current page and a log of sent calls such as
 * "A:run". A sent call stays pending until the test answers or fails it by label, which lets the
 * tests hold a load behind unfinished scripts. `settle` then lets the queue's promise callbacks
 * run before the log is read.
 */
import { describe, expect, it } from 'vitest';
import { BEFORE_DOCUMENT, type CallKind, IN_DOCUMENT, ViewCallQueue } from './viewCallQueue.js';

/** A page that records what was sent to it ("page:call"); each call is answered when the test says. */
interface FakePage {
  name: string;
}

/**
 * Like a real load it carries both marks: `loads` makes it wait for scripts, and `beforeDocument`
 * lets `sendUpToFirstLoad` send it.
 */
const LOAD: CallKind = { beforeDocument: true, loads: 'page.html' };

function setUp() {
  const sent: string[] = [];
  const answers = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const state: { page: FakePage | null } = { page: null };
  // The page is read through a closure at each drain, so a test swaps pages by assigning
  // `state.page`.
  const queue = new ViewCallQueue<FakePage>(() => state.page);
  /** Queues the call `label`; it is answered by `answer(label)` (or `fail(label)`). */
  const call = (label: string, kind: CallKind) =>
    queue.add(
      (page) =>
        new Promise<string>((resolve, reject) => {
          sent.push(`${page.name}:${label}`);
          // Answers are kept by label, so a label must be used once per test: a second call would
          // replace the first one's entry.
          answers.set(label, { resolve: () => resolve(label), reject });
        }),
      kind,
    );
  const answer = async (label: string) => {
    // A call not sent yet has no entry, so answering it does nothing.
    answers.get(label)?.resolve();
    await settle();
  };
  const fail = async (label: string) => {
    answers.get(label)?.reject(new Error(`${label} failed`));
    await settle();
  };
  return { queue, sent, state, call, answer, fail };
}

/** Lets every promise callback that is due run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the calls waiting for a view', () => {
  it('wait while there is no page, then go out in order; once none waits, calls are no longer held', async () => {
    const { queue, sent, state, call, answer } = setUp();
    void call('channel', BEFORE_DOCUMENT);
    const run = call('run', IN_DOCUMENT);
    // With no page, `drain` returns before it touches the list, and both calls stay queued.
    queue.drain();
    expect(sent).toEqual([]);
    expect(queue.holds).toBe(true);

    state.page = { name: 'A' };
    queue.drain();
    expect(sent).toEqual(['A:channel', 'A:run']);
    expect(queue.holds).toBe(false);
    await answer('run');
    await expect(run).resolves.toBe('run');
  });

  it.each([
    ['answered', 'answer'],
    ['failed', 'fail'],
  ] as const)(
    'a load waits until the scripts before it are %s; what comes after waits with it',
    async (_, how) => {
      const t = setUp();
      t.state.page = { name: 'A' };
      // The "failed" case rejects this promise; the empty catch keeps that from surfacing as an
      // unhandled rejection.
      void t.call('run', IN_DOCUMENT).catch(() => {});
      void t.call('channel', BEFORE_DOCUMENT);
      void t.call('load', LOAD);
      void t.call('second run', IN_DOCUMENT);
      t.queue.drain();
      // The channel's answer is not waited for: only calls marked `inDocument` hold a load back,
      // so answering "run" alone releases it below.
      expect(t.sent).toEqual(['A:run', 'A:channel']);
      // Made while the load waits: behind it.
      void t.call('later', BEFORE_DOCUMENT);
      expect(t.queue.holds).toBe(true);
      expect(t.queue.holdsLoad()).toBe(true);

      await t[how]('run');
      expect(t.sent).toEqual(['A:run', 'A:channel', 'A:load', 'A:second run', 'A:later']);
      expect(t.queue.holds).toBe(false);
    },
  );

  it('before the first document: what needs none goes out up to the first load, the load once those are answered', async () => {
    const t = setUp();
    void t.call('mode', BEFORE_DOCUMENT);
    void t.call('channel', BEFORE_DOCUMENT);
    void t.call('load', LOAD);
    void t.call('late channel', BEFORE_DOCUMENT);
    const page = { name: 'A' };
    const upToLoad = t.queue.sendUpToFirstLoad(page);
    await settle();
    expect(t.sent).toEqual(['A:mode', 'A:channel']);
    await t.answer('mode');
    // Before the first document, every call sent ahead of the load counts, not just scripts, so
    // one of two answers is not enough.
    expect(t.sent).toEqual(['A:mode', 'A:channel']);
    await t.answer('channel');
    // This resolves although the load itself is unanswered: the queue sends it without awaiting
    // it.
    await upToLoad;
    expect(t.sent).toEqual(['A:mode', 'A:channel', 'A:load']);
    // The rest goes out once the view is ready.
    t.state.page = page;
    t.queue.drain();
    expect(t.sent).toEqual(['A:mode', 'A:channel', 'A:load', 'A:late channel']);
  });

  it('before the first document: a call that needs a document stops the sending, and all behind it waits', async () => {
    const t = setUp();
    void t.call('channel', BEFORE_DOCUMENT);
    void t.call('run', IN_DOCUMENT);
    void t.call('load', LOAD);
    // The script stays at the head of the queue, so the load behind it is not reached, even though
    // it needs no document.
    await t.queue.sendUpToFirstLoad({ name: 'A' });
    expect(t.sent).toEqual(['A:channel']);
    expect(t.queue.holds).toBe(true);
  });

  it('a page lost while a load waits: the load goes to the new page, and the old scripts release nothing after', async () => {
    const t = setUp();
    t.state.page = { name: 'A' };
    void t.call('old run', IN_DOCUMENT).catch(() => {});
    void t.call('load', LOAD);
    void t.call('new run', IN_DOCUMENT);
    void t.call('second load', LOAD);
    t.queue.drain();
    expect(t.sent).toEqual(['A:old run']);

    t.state.page = null;
    // The list already holds three calls, and `hold` keeps it as it is, so they go first to the
    // new page.
    t.queue.hold();
    t.state.page = { name: 'B' };
    t.queue.drain();
    expect(t.sent).toEqual(['A:old run', 'B:load', 'B:new run']);
    // The lost page's run ends late: the second load still waits for the run before it on the new page.
    await t.fail('old run');
    expect(t.sent).toEqual(['A:old run', 'B:load', 'B:new run']);
    await t.answer('new run');
    expect(t.sent).toEqual(['A:old run', 'B:load', 'B:new run', 'B:second load']);
  });

  it('fails every call waiting, with the one error; an operation that throws fails only its own call', async () => {
    const t = setUp();
    // It throws before returning a promise; `add` turns that into a rejection and the drain goes
    // on to "after".
    const thrown = t.queue.add(() => {
      throw new Error('no packaged asset');
    }, LOAD);
    void t.call('after', BEFORE_DOCUMENT);
    t.state.page = { name: 'A' };
    t.queue.drain();
    await expect(thrown).rejects.toThrow('no packaged asset');
    expect(t.sent).toEqual(['A:after']);

    // Although the queue was empty and page A is there, `add` starts holding again, so both calls
    // wait for a drain that never comes.
    const first = t.call('first', IN_DOCUMENT);
    const second = t.call('second', BEFORE_DOCUMENT);
    const failure = new Error('web view view-1 is disposed');
    t.queue.failAll(failure);
    // `toBe` checks identity: callers get the very error object passed in, not a copy or a
    // wrapper.
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
    expect(t.queue.holds).toBe(false);
    expect(t.sent).toEqual(['A:after']);
  });
});
