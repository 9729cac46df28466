// The few functions of fs-ext this package uses; the module ships no types of its own.
declare module 'fs-ext' {
  /** flock(2) on an open descriptor; throws with code EAGAIN when a non-blocking lock is held elsewhere. */
  export function flockSync(fd: number, flags: 'sh' | 'ex' | 'shnb' | 'exnb' | 'un'): void;
}
