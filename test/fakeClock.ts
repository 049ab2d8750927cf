// A clock that moves only when a test moves it, for code that takes its timers by injection.
import type { Clock } from '../platform/clock';

export class FakeClock implements Clock {
  private time = 0;
  private tasks: { at: number; task: () => void; id: number }[] = [];
  private next = 0;

  now() {
    return this.time;
  }
  after(ms: number, task: () => void) {
    const id = ++this.next;
    this.tasks.push({ at: this.time + ms, task, id });
    return () => {
      this.tasks = this.tasks.filter((entry) => entry.id !== id);
    };
  }
  /** Moves the clock on by `ms`, running each task that falls due, in time order. */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const due = this.tasks.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.tasks = this.tasks.filter((entry) => entry !== due);
      this.time = due.at;
      due.task();
    }
    this.time = end;
  }
  /** Tasks waiting to run. */
  get waiting(): number {
    return this.tasks.length;
  }
}
