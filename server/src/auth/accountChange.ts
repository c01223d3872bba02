/** What open connections of an account must re-check. */
export type AccountChange =
  | { uid: string; kind: 'claims'; claims: Record<string, unknown> }
  | { uid: string; kind: 'sessionEnded'; session: string }
  | { uid: string; kind: 'deleted' }
  /** Every session of the account ended at once (a password reset). */
  | { uid: string; kind: 'allSessionsEnded' }
