/** Text that does not have the expected form (a date, a media type, a body's bytes, JSON). */
export class FormatError extends Error {
  /** The offending text, when there is one. */
  readonly source: string | undefined;

  constructor(message: string, source?: string) {
    super(message);
    this.name = 'FormatError';
    this.source = source;
  }
}
