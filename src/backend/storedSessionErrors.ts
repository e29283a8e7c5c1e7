/** Why a stored session could not be read. The backend client treats the two differently at start-up. */

/** The stored value can never be opened: its key is gone (a reinstall, a backup restore) or it is corrupt. */
export class UnreadableSessionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadableSessionError';
  }
}

/** The keystore did not answer. The stored value may well be sound, and a later start may open it. */
export class KeystoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KeystoreUnavailableError';
  }
}
