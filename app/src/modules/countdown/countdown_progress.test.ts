/*
 * Checks the run down of `CountdownProgress` against a clock moved by hand, so no test waits for
 * real time. Each test passes the manual clock to a progress, starts it and moves time in chosen
 * steps. Listeners must be added before `runDownFromTop`, because the first value and the first
 * two statuses are reported inside that call.
 */
import { CountdownProgress, type FrameClock } from './countdown_progress';

/** A frame clock driven by the test: `advance` moves time and runs one frame. */
function manualClock() {
  // A start other than zero shows that elapsed time is measured from the call, not from the
  // clock's origin.
  let time = 5_000;
  let next = 1;
  const frames = new Map<number, () => void>();
  const clock: FrameClock = {
    now: () => time,
    requestFrame: (callback) => {
      frames.set(next, callback);
      return next++;
    },
    cancelFrame: (handle) => {
      frames.delete(handle);
    },
  };
  return {
    clock,
    pending: () => frames.size,
    advance(ms: number) {
      time += ms;
      // The callbacks are copied and the map emptied before any of them runs, because a tick
      // requests its next frame while running. That frame has to wait for the next `advance`.
      const due = [...frames.values()];
      frames.clear();
      due.forEach((callback) => callback());
    },
  };
}

function watch(progress: CountdownProgress) {
  const statuses: string[] = [];
  const values: number[] = [];
  progress.addStatusListener((status) => statuses.push(status));
  progress.addListener((value) => values.push(value));
  return { statuses, values };
}

describe('countdown progress', () => {
  it('runs down linearly in elapsed time and reports each status once', () => {
    const frames = manualClock();
    const progress = new CountdownProgress(1000, frames.clock);
    expect([progress.value, progress.status]).toEqual([0, 'atBottom']);
    const seen = watch(progress);

    progress.runDownFromTop();
    expect(seen.statuses).toEqual(['atTop', 'runningDown']);
    expect(progress.value).toBe(1);

    frames.advance(250);
    expect(progress.value).toBeCloseTo(0.75, 12);
    // A frame that comes late (a covered screen) still lands on the elapsed time.
    frames.advance(600);
    // 250 + 600 = 850 ms have passed, so the value is 1 - 850/1000 = 0.15.
    expect(progress.value).toBeCloseTo(0.15, 12);
    frames.advance(150);
    expect(progress.value).toBe(0);
    expect(seen.statuses).toEqual(['atTop', 'runningDown', 'atBottom']);
    expect(frames.pending()).toBe(0);
    expect(seen.values.slice(0, 1)).toEqual([1]);
  });

  it('ignores the wall clock', () => {
    const frames = manualClock();
    const progress = new CountdownProgress(10_000, frames.clock);
    progress.runDownFromTop();
    // `Date.now` jumps to 2030 while the frame runs, yet the value is still 1 - 1000/10000 = 0.9.
    const wallClock = jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2030, 0, 1));
    frames.advance(1000);
    wallClock.mockRestore();
    expect(progress.value).toBeCloseTo(0.9, 12);
  });

  it('reports nothing more once disposed', () => {
    const frames = manualClock();
    const progress = new CountdownProgress(1000, frames.clock);
    const seen = watch(progress);
    progress.runDownFromTop();
    frames.advance(100);
    progress.dispose();
    // `dispose` cancels the requested frame, so the next `advance` finds nothing to run and the
    // status stays where it was.
    expect(frames.pending()).toBe(0);
    frames.advance(5000);
    expect(seen.statuses).toEqual(['atTop', 'runningDown']);
    expect(progress.status).toBe('runningDown');
  });
});
