/** A thrown or reported value as text: a string as it is, anything else as JSON where it has one. */
export function describeValue(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
