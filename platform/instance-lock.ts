// The single-instance lock: one launcher per user data folder. A launch that does not get the
// lock tells the holder, which brings its window forward.

export interface InstanceLock {
  /**
   * Asks for the lock: true when this process holds it from now on; false when another
   * instance holds it, which has then been told of this launch.
   */
  request(): Promise<boolean>;
  /** Gives the lock up, so that a process started after this call can take it. */
  release(): Promise<void>;
  /** The holder hears of every later launch that asked for the lock; launches heard before the first listener wait for it. */
  onSecondInstance(fn: () => void): void;
}
