/*
 * Checks how stack text in the formats of different engines becomes the frames of a crash report.
 * `stackOf` chooses the text and `stackFramesOf` reads it, where a line that is not a frame adds
 * nothing and raises no error.
 */
import { describe, expect, it } from 'vitest';
import { stackFramesOf, stackOf } from '../../src/platform/crash_reporting';

describe('stack traces for crash reports', () => {
  // The line number is the second number from the end: ':4400/src/tickets.ts:42:17' gives 42. The
  // column 17 is dropped, and the port must not be taken for a line.
  it.each([
    ['a V8 frame', '    at loadTickets (http://127.0.0.1:4400/src/tickets.ts:42:17)', [{ functionName: 'loadTickets', fileName: 'http://127.0.0.1:4400/src/tickets.ts', lineNumber: 42 }]],
    ['an anonymous V8 frame', '    at http://127.0.0.1:4400/assets/index.js:1:2048', [{ fileName: 'http://127.0.0.1:4400/assets/index.js', lineNumber: 1 }]],
    ['an async V8 frame', '    at async Promise.all (index 0)', []],
    ['a WebKit frame', 'pay@capacitor://localhost/assets/index.js:7:99', [{ functionName: 'pay', fileName: 'capacitor://localhost/assets/index.js', lineNumber: 7 }]],
    ['a component stack entry', '    at CheckoutScreen', [{ functionName: 'CheckoutScreen' }]],
    ['the message line', 'TypeError: x is undefined', []],
  ])('reads %s', (_what, line, frames) => {
    expect(stackFramesOf(line)).toEqual(frames);
  });

  it('keeps the frames of a whole trace in order', () => {
    const error = new Error('boom');
    const frames = stackFramesOf(error.stack);
    expect(frames.length).toBeGreaterThan(0);
    // The message line 'Error: boom' is skipped, so the first frame is the place where the error
    // was created.
    expect(frames[0]!.fileName).toContain('crash_reporting.test.ts');
  });

  it('takes the given stack, else the error\u2019s own, else none', () => {
    const error = new Error('x');
    expect(stackOf(error, 'given')).toBe('given');
    expect(stackOf(error)).toBe(error.stack);
    // Anything can be thrown in JavaScript; a plain string carries no stack.
    expect(stackOf('just text')).toBeNull();
    expect(stackFramesOf(null)).toEqual([]);
  });
});
