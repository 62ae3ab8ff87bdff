/** A plain failure whose text form is "Exception: " followed by its message. */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** How a failure reads when shown or logged: its own text form. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** The failure's type name, for the log. */
export function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return e === null ? 'Null' : typeof e;
}
