/*
 * Pins down which values take the compact row encoding and which are left to superjson. Values go
 * through `serialize`, real JSON text and `deserialize`, so anything JSON cannot carry would show
 * up as a difference. The fallback cases use superjson itself as the reference, for both the
 * written payload and the revived value. The last case feeds superjson's own output to
 * `deserialize`, which must accept both forms.
 */
import superjson from 'superjson';
import { describe, expect, it } from 'vitest';
import { deserialize, serialize } from './rpc-transformer';

/** Through the wire as the channel carries it: written, parsed, revived. */
const roundTrip = (value: unknown) => deserialize(JSON.parse(JSON.stringify(serialize(value))));

/**
 * Months count from zero, so `at(1)` is one second past midnight UTC on 1 January 2026.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));

describe('the RPC encoding', () => {
  it('names the date fields of flat rows once and revives every row', () => {
    const rows = [
      { id: 'a', name: 'first', createdAt: at(1), updatedAt: at(2), archivedAt: null, prNumber: 7, pinned: true },
      { id: 'b', name: null, createdAt: at(3), updatedAt: null, archivedAt: null, prNumber: null, pinned: false },
      { id: 'c', name: 'no times' },
    ];
    const wire = serialize(rows) as { json: unknown; meta: unknown };
    // `archivedAt` is null wherever it appears, so nothing marks it as a date and it is not named.
    // A null or absent `updatedAt` in other rows does not stop that field from being named.
    expect(wire.meta).toEqual({ rowDates: ['createdAt', 'updatedAt'] });
    expect((wire.json as Array<Record<string, unknown>>)[0]).toEqual({ ...rows[0], createdAt: at(1).getTime(), updatedAt: at(2).getTime() });
    const back = roundTrip(rows) as typeof rows;
    expect(back).toEqual(rows);
    expect(back[0].updatedAt).toBeInstanceOf(Date);
  });

  it('revives into new rows, leaving the parsed message as it came', () => {
    const parsed = JSON.parse(JSON.stringify(serialize([{ id: 'a', updatedAt: at(1) }])));
    const back = deserialize(parsed) as Array<{ updatedAt: Date }>;
    expect(back[0].updatedAt).toBeInstanceOf(Date);
    // Still the number from the wire: reviving in place would have turned it into a Date.
    expect(parsed.json[0].updatedAt).toBe(at(1).getTime());
  });

  // Everything but flat rows of plain values goes to superjson and comes back as superjson brings it.
  it.each([
    ['a single object', { id: 'a', at: at(1) }],
    ['an empty list', []],
    ['rows with undefined', [{ id: 'a', gone: undefined }]],
    ['rows with NaN, Infinity or -0', [{ n: Number.NaN }, { n: Number.POSITIVE_INFINITY }, { n: -0 }]],
    ['an invalid date', [{ at: new Date(Number.NaN) }]],
    ['a field a date in one row and a text in another', [{ at: at(1) }, { at: 'soon' }]],
    ['a field a text in one row and a date in another', [{ at: 'soon' }, { at: at(1) }]],
    ['nested values', [{ id: 'a', sub: { at: at(1) } }, { id: 'b', tags: ['x'] }]],
    ['maps, sets and big integers', [{ m: new Map([['k', 1]]) }, { s: new Set([1]) }, { b: 10n }]],
    ['class instances', [new (class Row { id = 'a'; })()]],
    ['plain values', 'text'],
  ])('%s', (_label, value) => {
    // Equality with superjson's payload shows the value was not taken for flat rows; the round
    // trip alone could not tell the two encodings apart.
    expect(serialize(value)).toEqual(superjson.serialize(value));
    expect(roundTrip(value)).toEqual(superjson.deserialize(JSON.parse(JSON.stringify(superjson.serialize(value)))));
  });

  it('reads what plain superjson writes (calls made with it, as from tests and scripts)', () => {
    const value = { id: 'a', when: at(5), list: [at(6)] };
    // Such a payload has no `rowDates` in its meta, which is what sends it to superjson.
    expect(deserialize(JSON.parse(JSON.stringify(superjson.serialize(value))))).toEqual(value);
  });
});
