// The answer every call completes with. Kept apart from the service table so the records that
// extend it (recordings, forwarding) need not import the table that lists them.

/** Every call completes with one of these; failures never cross the channel as exceptions. */
export interface ServiceResult {
  success: boolean;
  error?: string;
  canceled?: boolean;
}

export interface PathResult extends ServiceResult {
  path?: string;
}
