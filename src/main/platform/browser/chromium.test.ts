// The debugging port asked for on the app's command line, in both spellings Chromium takes.

import { describe, expect, it } from 'vitest';
import { debuggingPortFrom } from './chromium';

describe('the debugging port argument', () => {
  it.each([
    [['--headless'], null],
    [['--remote-debugging-port=9222'], 9222],
    [['--headless', '--remote-debugging-port', '9333'], 9333],
    [['--remote-debugging-port=0'], NaN],
    [['--remote-debugging-port=70000'], NaN],
    [['--remote-debugging-port=92a'], NaN],
    [['--remote-debugging-port'], NaN],
  ])('%j names %s', (argv, port) => {
    expect(debuggingPortFrom(argv)).toBe(port);
  });
});
