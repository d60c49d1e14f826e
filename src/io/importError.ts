/** The one failure kind of the readers and the row import. */

/** A failure of reading or importing a file; its English message is shown to the user as it stands. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}
