/** The singular for a count of 1, else the plural (the singular and "s" when none is given). */
export function pluralize(count: number, singular: string, plural?: string): string {
  return count === 1 ? singular : (plural ?? `${singular}s`);
}
