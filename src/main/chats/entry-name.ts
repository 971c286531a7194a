/** A single folder entry name: non-empty, no "..", "/", "\" or NUL. Anything else could leave the folder. */
export function isValidEntryName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && !name.includes('..') && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}
