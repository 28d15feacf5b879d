// A failure that crosses the bridge carries a stable code for callers and a message for the
// player; callers branch on the code, so rewording a message breaks nobody.
import type { RefusalCode } from '../../bridge/contract.js';

export class RefusalError<C extends RefusalCode = RefusalCode> extends Error {
  constructor(
    readonly code: C,
    message: string,
  ) {
    super(message);
    this.name = 'RefusalError';
  }
}

/** The code of a refusal of one of the given kinds, or null for any other failure. */
export function refusalCodeOf<C extends RefusalCode>(err: unknown, isKind: (code: unknown) => code is C): C | null {
  return err instanceof RefusalError && isKind(err.code) ? err.code : null;
}
