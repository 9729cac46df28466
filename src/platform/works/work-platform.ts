/** The periodic background work layer: unique works, each run about once a period by one process at a time. */

/** A unique periodic work. Registering a name that exists keeps the existing work and its schedule. */
export interface PeriodicWorkRequest {
  uniqueName: string;
  /** Handed to the work handler on each run. */
  taskName: string;
  periodMs: number;
  /** Runs only while a network connection is up. */
  requiresNetwork: boolean;
  inputData?: Readonly<Record<string, unknown>>;
}

/** Runs one task; true when it succeeded, false to have it tried again after a pause. */
export type WorkHandler = (
  taskName: string,
  inputData: Readonly<Record<string, unknown>>,
) => Promise<boolean>;

/** A registered work and its schedule, as kept. */
export interface ScheduledWork {
  uniqueName: string;
  taskName: string;
  periodMs: number;
  requiresNetwork: boolean;
  inputData: Readonly<Record<string, unknown>>;
  /** When it runs next, in ms since the epoch. */
  nextRunAt: number;
  /** When its last run started, if it ever ran. */
  lastRunAt: number | null;
  lastOutcome: 'success' | 'failure' | null;
  /** Failed runs in a row; the pause before the next try grows with it. */
  failures: number;
}

/** What one due work came to in a pass. */
export type WorkRunOutcome =
  | { uniqueName: string; result: 'success' | 'failure'; nextRunAt: number }
  /** Another process runs it right now. */
  | { uniqueName: string; result: 'busy' }
  /** Its constraints are not met; it stays due. */
  | { uniqueName: string; result: 'waiting' };

export interface WorkPlatform {
  /** Sets the handler every run goes to (the background entry point). */
  initialize(handler: WorkHandler): Promise<void>;
  registerPeriodicTask(request: PeriodicWorkRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}
