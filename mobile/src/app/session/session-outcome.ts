// What a timed session screen tells the screen that opened it when it closes.
export interface SessionOutcome {
  /** True when the session ran to its end before the screen was closed. */
  completed: boolean;
  /** The session's length in seconds, as it was asked for. */
  durationSeconds: number;
}
