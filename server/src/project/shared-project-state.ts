// Where instances that share one database keep what must be the same for all of them (the
// project's generated settings, the signing secret), in place of one instance's data folder.

export interface SharedProjectState {
  /** The value stored under `name`; the first instance to ask stores `made()`, and every instance
   * gets that one. */
  valueOf(name: string, made: () => string): Promise<string>;
}
