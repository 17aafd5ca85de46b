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
});
