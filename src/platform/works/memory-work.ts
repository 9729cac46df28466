/*
 * Keeps registrations and cancellations in arrays and passes a run straight to the handler last
 * given to `initialize`, with no clock, schedule or file behind it.
 */
import type { PeriodicWorkRequest, WorkHandler, WorkPlatform } from './work-platform.js';

/** A work layer that only records what it is asked, for tests; `run` plays the platform starting a task. */
export class MemoryWork implements WorkPlatform {
  readonly registered: PeriodicWorkRequest[] = [];
  readonly cancelled: string[] = [];
  handler: WorkHandler | undefined;

  initialize(handler: WorkHandler): Promise<void> {
    this.handler = handler;
    return Promise.resolve();
  }

  registerPeriodicTask(request: PeriodicWorkRequest): Promise<void> {
    // The first request under a name stays, as the platform contract asks, so a repeat leaves the
    // array as it was.
    if (!this.registered.some((r) => r.uniqueName === request.uniqueName)) this.registered.push(request);
    return Promise.resolve();
  }

  cancelByUniqueName(uniqueName: string): Promise<void> {
    this.cancelled.push(uniqueName);
    return Promise.resolve();
  }

  run(taskName: string, inputData: Readonly<Record<string, unknown>> = {}): Promise<boolean> {
    // A run before `initialize` comes back as a rejected promise, not as a synchronous throw.
    if (!this.handler) return Promise.reject(new Error('The work layer has no handler'));
    return this.handler(taskName, inputData);
  }
}
