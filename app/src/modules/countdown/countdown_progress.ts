// A progress value running linearly from 1.0 down to 0.0 over a fixed
// duration, advanced once per display frame. The value comes from the time
// elapsed on a monotonic clock since the run down started, so a late or
// skipped frame (a covered screen, the app in the background) never makes the
// count drift, and changing the device's wall clock has no effect.

export type ProgressStatus = 'atBottom' | 'atTop' | 'runningDown';

/** The display's frame clock: a monotonic time in milliseconds and a per-frame callback. */
export type FrameClock = {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
};

const displayFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

export class CountdownProgress {
  private current = 0;
  private state: ProgressStatus = 'atBottom';
  private startedAt = 0;
  private frame: number | null = null;
  private disposed = false;
  private readonly valueListeners = new Set<(value: number) => void>();
  private readonly statusListeners = new Set<(status: ProgressStatus) => void>();

  /** Starts at the bottom (0.0); `durationMs` is 0 or more. */
  constructor(
    readonly durationMs: number,
    private readonly clock: FrameClock = displayFrameClock,
  ) {}

  get value(): number {
    return this.current;
  }

  get status(): ProgressStatus {
    return this.state;
  }

  addListener(listener: (value: number) => void): void {
    this.valueListeners.add(listener);
  }

  addStatusListener(listener: (status: ProgressStatus) => void): void {
    this.statusListeners.add(listener);
  }

  /**
   * Jumps to the top and runs down to the bottom, which is reached when
   * `durationMs` has elapsed since this call. Reports "atTop" and then
   * "runningDown" at once, "atBottom" on the frame that reaches 0.0.
   */
  runDownFromTop(): void {
    if (this.disposed) return;
    this.stopFrames();
    this.startedAt = this.clock.now();
    this.setValue(1);
    this.setStatus('atTop');
    if (this.durationMs <= 0) {
      this.finish();
      return;
    }
    this.setStatus('runningDown');
    this.frame = this.clock.requestFrame(this.tick);
  }

  /** Stops the frames for good; nothing is reported afterwards. */
  dispose(): void {
    this.disposed = true;
    this.stopFrames();
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  private readonly tick = (): void => {
    this.frame = null;
    if (this.disposed) return;
    const elapsed = Math.max(0, this.clock.now() - this.startedAt);
    if (elapsed >= this.durationMs) {
      this.finish();
      return;
    }
    this.setValue(1 - elapsed / this.durationMs);
    this.frame = this.clock.requestFrame(this.tick);
  };

  private finish(): void {
    this.setValue(0);
    this.setStatus('atBottom');
  }

  private stopFrames(): void {
    if (this.frame !== null) {
      this.clock.cancelFrame(this.frame);
      this.frame = null;
    }
  }

  private setValue(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.valueListeners]) {
      if (this.disposed) return;
      listener(value);
    }
  }

  private setStatus(status: ProgressStatus): void {
    if (status === this.state) return;
    this.state = status;
    for (const listener of [...this.statusListeners]) {
      if (this.disposed) return;
      listener(status);
    }
  }
}
