/*
 * Checks when the budget drops slow bodies and when it refuses bytes, on a clock the tests set by
 * hand instead of waiting. Bodies are charged through take() at one clock value, the clock is
 * moved, and dropSlow() or another take() then judges them. The stop callbacks collect the
 * refusals, and heldBytes shows whether the charges were given back.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import { ReceiveBudget } from './receiving';
import type { SlowBodies } from './receiving';

/** 100,000 bytes, judged after 10 s at 1,000 bytes a second once more than half is held. */
const LIMIT = 100_000;
const FLOOR: SlowBodies = { afterMs: 10_000, bytesPerSecond: 1000, heldShare: 0.5 };

function budgetAt(floor = FLOOR) {
  const clock = { now: 0 };
  const budget = new ReceiveBudget(LIMIT, floor, () => clock.now);
  const body = (bytes: number) => {
    const stopped: { status: number; message: string }[] = [];
    const held = budget.body((error) => stopped.push(error));
    expect(held.take(bytes)).toBe(true);
    return { held, stopped };
  };
  return { budget, clock, body };
}

describe('the receive budget', () => {
  // The numbers are others, slow and the time. 42,000 + 9,000 = 51,000 is over half of the limit,
  // and 9,000 bytes in 10 s is under the floor, so the body goes; 41,000 + 9,000 = 50,000 is not
  // over half.
  it.each<[string, number, number, number, SlowBodies, boolean]>([
    ['a quiet service keeps a slow body', 40_000, 9000, 10_000, FLOOR, false],
    ['a crowded one drops it', 42_000, 9000, 10_000, FLOOR, true],
    ['but not before its first 10 s', 42_000, 9000, 9999, FLOOR, false],
    ['nor one arriving at the floor rate', 42_000, 10_000, 10_000, FLOOR, false],
    ['nor while exactly half is held', 41_000, 9000, 10_000, FLOOR, false],
    ['nor when the floor is off', 42_000, 9000, 10_000, { ...FLOOR, bytesPerSecond: 0 }, false],
  ])('%s', (_what, others, slow, at, floor, dropped) => {
    const { budget, clock, body } = budgetAt(floor);
    const early = body(slow);
    clock.now = at;
    // Bodies that have just begun are never judged.
    const late = body(others);
    budget.dropSlow();
    expect(late.stopped).toEqual([]);
    expect(early.stopped.map(({ status, message }) => ({ status, message }))).toEqual(
      dropped ? [{ status: 408, message: MESSAGES.busy }] : [],
    );
    // A dropped body's bytes are back at once, and further bytes of it are not taken.
    expect(budget.heldBytes).toBe(dropped ? others : others + slow);
    expect(early.held.take(1)).toBe(!dropped);
    early.held.release();
    late.held.release();
    expect(budget.heldBytes).toBe(0);
  });

  it('makes room for bytes that do not fit by dropping slow bodies, and refuses them when none is slow', () => {
    const { budget, clock, body } = budgetAt();
    const stalled = body(60_000);
    const busy = body(30_000);
    // 90,000 + 20,000 passes the limit, and at clock 0 no body has reached its 10 s, so none can
    // be dropped.
    expect(busy.held.take(20_000)).toBe(false);
    busy.held.release();
    expect(busy.stopped).toEqual([]);

    clock.now = 100_000; // the stalled body now averages 600 bytes a second
    const fresh = budget.body(() => {});
    // 60,000 + 50,000 passes the limit too, but now take() drops the stalled body before it
    // charges the new bytes.
    expect(fresh.take(50_000)).toBe(true);
    expect(stalled.stopped.map((error) => error.status)).toEqual([408]);
    expect(budget.heldBytes).toBe(50_000);
    expect(fresh.take(50_001)).toBe(false);
    fresh.release();
    // The drop already gave these bytes back; a second release must not subtract them again.
    stalled.held.release();
    expect(budget.heldBytes).toBe(0);
  });
});
