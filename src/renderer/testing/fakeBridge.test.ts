// The page's typed bridge client and its test stand-in name exactly the
// operations of the bridge table, so a page test can never call an operation
// the core does not offer.
import { describe, expect, it } from 'vitest';
import { OPERATIONS, EVENTS } from '../../bridge/operations';
import { DEFAULT_ANSWERS, createFakeBridge } from './fakeBridge';

describe('fake bridge', () => {
  it('answers every operation of the table, and no other', () => {
    expect(Object.keys(DEFAULT_ANSWERS).sort()).toEqual(OPERATIONS.map((op) => op.name).sort());
  });

  it('offers the four events of the table', () => {
    const { bridge } = createFakeBridge();
    for (const event of EVENTS) expect(typeof (bridge as unknown as Record<string, unknown>)[event.name]).toBe('function');
  });
});
