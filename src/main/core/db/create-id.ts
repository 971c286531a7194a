const ID_PATTERN = /^[0-9a-z]{1,24}$/;

/** A row id: the time in milliseconds in base 36, then up to 8 random base-36 characters. */
export function createId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

/** True for text of the row-id alphabet (safe to use as a file or folder name). */
export function isRowId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}
