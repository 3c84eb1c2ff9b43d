/*
 * Feeds random and boundary-value payloads to the hand-written parser and the zod schema and
 * compares their whole results, then pins one concrete result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Messages } from './messages';
import { LocationUpdatePayload, parseLocationUpdate } from './realtime';

// The hand-written check of the hot path against the schema it stands in for: on anything a
// socket can deliver, the same verdict, the same first sentence and the same value.
const bySchema = (input: unknown) => {
  // Replaces only the messages of checks without a sentence of their own, such as those on
  // `sentAt`.
  const r = LocationUpdatePayload.safeParse(input, { error: () => Messages.invalidInput });
  // Issues follow the schema's key order, so the parser must check fields in that order: lat 91
  // with lng 181 reports lat.
  return r.success ? { ok: true, value: r.data } : { ok: false, message: r.error.issues[0]?.message ?? Messages.invalidInput };
};

const edges = (min: number, max: number) => fc.oneof(
  fc.double({ min, max, noNaN: true }),
  fc.constantFrom(min, max, min - 1e-9, max + 1e-9, -0, 0, Number.NaN, Infinity, -Infinity),
  fc.constantFrom('1', null, true, [], {}),
);
/**
 * An explicit undefined; `requiredKeys: []` below also leaves keys out altogether.
 */
const field = (min: number, max: number) => fc.option(edges(min, max), { nil: undefined });

const payload = fc.record({
  lat: field(-90, 90), lng: field(-180, 180), speed: field(0, 400), bearing: field(0, 360), accuracy: field(0, 1e6),
  sentAt: field(0, 2e12), battery: field(0, 100), fixAgeMs: field(0, 1e9), riderId: fc.option(fc.string(), { nil: undefined }),
}, { requiredKeys: [] });

describe('parseLocationUpdate', () => {
  it('answers as the schema does', () => {
    // About eight in nine inputs are payload-shaped; the fixed seed repeats the same 5000 cases.
    fc.assert(fc.property(fc.oneof({ arbitrary: payload, weight: 8 }, fc.anything()), (input) => {
      // `toEqual` ignores keys holding undefined.
      expect(parseLocationUpdate(input)).toEqual(bySchema(input));
    }), { numRuns: 5000, seed: 20251223 });
  });

  it('keeps the known fields only', () => {
    const r = parseLocationUpdate({ lat: 50, lng: 4, speed: 36, bearing: 90, accuracy: 5, sentAt: 1, fixAgeMs: 12_000, riderId: 'spoofed' });
    expect(r).toEqual({ ok: true, value: { lat: 50, lng: 4, speed: 36, bearing: 90, accuracy: 5, sentAt: 1, fixAgeMs: 12_000 } });
  });
});
