/*
 * Drives the console port with small in-memory sinks and checks what reaches them. A sink that
 * breaks, whether by throwing from a write or by emitting an error event, must neither throw to
 * the caller nor receive more text.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createConsolePort } from './console.js';

describe('createConsolePort', () => {
  it('writes each line once, ended by a line break, and survives a closed output', () => {
    const written: string[] = [];
    createConsolePort({ write: (t: string) => written.push(t) }).line('[LOGGER][x][y] INFO: a\nb');
    expect(written).toEqual(['[LOGGER][x][y] INFO: a\nb\n']);
    const closed = createConsolePort({
      write: () => {
        throw new Error('EPIPE');
      },
    });
    expect(() => closed.line('lost')).not.toThrow();
  });

  it('stops writing once the output reported an error (a reader that went away)', () => {
    const sink = Object.assign(new EventEmitter(), {
      written: [] as string[],
      write(t: string) {
        this.written.push(t);
      },
    });
    const port = createConsolePort(sink);
    port.line('first');
    // An EventEmitter throws on 'error' when nobody listens, so this line also fails if the port
    // never subscribed.
    sink.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    port.line('second');
    expect(sink.written).toEqual(['first\n']);
  });
});
