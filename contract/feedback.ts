/** A support request as the support form adds it to `feedback`; the server stores nothing else there. */
export interface SupportRequest {
  rating: number;
  message: string;
  /** As the user typed it, blanks included; never empty. */
  email: string;
  /** Local date and time "yyyy-MM-dd HH:mm:ss.SSS" with no zone mark. */
  created_date: string;
  device: string;
}

/** The members of a support request, each with its type and largest length. */
export const FEEDBACK_MEMBERS = {
  rating: 'number',
  message: 5000,
  email: 254,
  created_date: 40,
  device: 40,
} as const satisfies Record<keyof SupportRequest, 'number' | number>;

/** Why a document is not a support request (exactly its five members, typed and capped), or null. */
export function supportRequestProblem(data: Record<string, unknown> | null | undefined): string | null {
  if (!data) return 'A support request needs its members.';
  const keys = Object.keys(data);
  const expected = Object.keys(FEEDBACK_MEMBERS);
  if (keys.length !== expected.length || !expected.every((k) => k in data)) {
    return `A support request holds exactly ${expected.join(', ')}.`;
  }
  for (const [key, rule] of Object.entries(FEEDBACK_MEMBERS)) {
    const v = data[key];
    if (rule === 'number') {
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 5) return `"${key}" must be a number from 0 to 5.`;
    } else if (typeof v !== 'string' || v.length > rule) {
      return `"${key}" must be a text of at most ${rule} characters.`;
    }
  }
  // Any non-empty text, blanks included: the address is kept as the user typed it.
  return typeof data.email === 'string' && data.email !== '' ? null : '"email" must not be empty.';
}
