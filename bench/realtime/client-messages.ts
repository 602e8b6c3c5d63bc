// What the realtime benchmark (realtime.ts) and its client processes (client-worker.ts) say to
// each other over the IPC channel of a forked child, in the order they say it: either an account
// creation (create, then created), or one measurement (connect, write, measure, finish, then
// result).
import type { BackendSettings } from '@orvanta/sdk';
import type { TracedDelivery } from './write-trace.js';

export interface BenchAccount {
  email: string;
  uid: string;
  /** Kept sessions, one per device, copied into each measurement's clients. */
  writerSession: string;
  followerSession: string;
}

/** Which of the target's instances a user's two devices connect to (indices into `instances`). */
export interface Placement {
  writer: number;
  follower: number;
}

export type ToClientProcess =
  /** Create these accounts, each signed in on two devices, the devices on the instances placed. */
  | {
      type: 'create';
      instances: BackendSettings[];
      emails: string[];
      placements: Placement[];
      password: string;
    }
  /** Open both clients of every account and subscribe the followers. */
  | {
      type: 'connect';
      /** The settings each instance of the target serves. */
      instances: BackendSettings[];
      /** The bare relay's address, or null for the target's instances. */
      relayUrl: string | null;
      accounts: BenchAccount[];
      placements: Placement[];
      /** Tags this measurement's values, so a value left in the list by an earlier one is not timed. */
      run: string;
    }
  /** Start the writers (the warm-up begins). */
  | { type: 'write' }
  /** From now on, time the deliveries and count the CPU. */
  | { type: 'measure' }
  /** Stop timing, end the traffic, close the clients, answer with the result and exit. */
  | { type: 'finish' };

export interface ClientProcessResult {
  /** Write → delivery, in ms, of the deliveries seen while measuring. */
  latencies: number[];
  /** With BENCH_WRITE_TRACE: the same deliveries, stamped to be matched with the server's trace. */
  traced?: TracedDelivery[];
  writes: number;
  failures: number;
  /** Codes of the failed writes, with their counts. */
  failureCodes: Record<string, number>;
  /** User + system CPU time of this process while measuring, and the length of that time (ms). */
  cpuMs: number;
  wallMs: number;
  /** p99 of this process's event loop delay while measuring (ms): its own lateness in the latencies. */
  loopDelayP99Ms: number;
  /** The sessions as the clients left them (a refresh changes them), in the order given. */
  sessions: Pick<BenchAccount, 'writerSession' | 'followerSession'>[];
}

export type FromClientProcess =
  | { type: 'ready' }
  | { type: 'created'; accounts: BenchAccount[] }
  | { type: 'connected' }
  | { type: 'result'; result: ClientProcessResult };
