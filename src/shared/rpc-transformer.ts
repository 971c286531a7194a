// The RPC layer's encoding on both ends: superjson, but a list of flat rows (the chat lists)
// names its date fields once instead of annotating every row's dates one by one. Superjson
// writes, sends, parses and applies one path per date, which for a few thousand chats cost
// more than reading them from the database. The rows' `json` is the rows themselves, their
// dates as milliseconds.
import superjson from 'superjson';

type Row = Record<string, unknown>;

export interface RowsPayload {
  json: Row[];
  meta: { rowDates: string[] };
}

const isPlainRow = (value: unknown): value is Row => {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * The date fields of a list of flat rows (plain objects of texts, finite numbers, booleans,
 * nulls and valid dates, a field a date in one row a date or null in every row), or null
 * when the value is anything else and goes to superjson.
 */
function rowDates(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const dates = new Set<string>();
  const others = new Set<string>();
  for (const row of value) {
    if (!isPlainRow(row)) return null;
    for (const key of Object.keys(row)) {
      const v = row[key];
      if (v === null) continue;
      if (v instanceof Date) {
        if (Number.isNaN(v.getTime()) || others.has(key)) return null;
        dates.add(key);
      } else if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0))) {
        if (dates.has(key)) return null;
        others.add(key);
      } else return null;
    }
  }
  return [...dates];
}

export function serialize(value: unknown): unknown {
  const dates = rowDates(value);
  if (!dates) return superjson.serialize(value as never);
  if (dates.length === 0) return { json: value };
  const json = (value as Row[]).map((row) => {
    const out = { ...row };
    for (const key of dates) if (row[key] instanceof Date) out[key] = (row[key] as Date).getTime();
    return out;
  });
  return { json, meta: { rowDates: dates } } satisfies RowsPayload;
}

/** Revives into new rows: the parsed message is left as it came. */
export function deserialize(payload: unknown): unknown {
  const dates = (payload as Partial<RowsPayload> | null)?.meta?.rowDates;
  if (!Array.isArray(dates)) return superjson.deserialize(payload as never);
  return (payload as RowsPayload).json.map((row) => {
    const out = { ...row };
    for (const key of dates) if (typeof row[key] === 'number') out[key] = new Date(row[key] as number);
    return out;
  });
}

export const rpcTransformer = { serialize, deserialize };
