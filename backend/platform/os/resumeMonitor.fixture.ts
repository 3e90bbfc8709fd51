/*
 * Keeps the listeners in a set that `resume` calls at once, with no clock involved; `stop` empties
 * the set, so a later `resume` no longer reaches those listeners.
 */
import { ListenerSet } from '../../../shared/async/index.ts';
import type { ResumeMonitor } from './resumeMonitor.ts';

/** A resume monitor whose resumes a test raises with `resume()`. */
export class FakeResumeMonitor implements ResumeMonitor {
  stopped = false;
  readonly #listeners = new ListenerSet();

  get listeners(): number {
    return this.#listeners.size;
  }

  onResume(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  stop(): void {
    this.stopped = true;
    this.#listeners.clear();
  }

  resume(): void {
    this.#listeners.emit();
  }
}
