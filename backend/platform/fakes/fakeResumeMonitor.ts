/*
 * Keeps resume listeners in a set and calls them synchronously when a test raises a resume;
 * stopping drops them all, so a later resume reaches nobody.
 */
import type { ResumeMonitor } from '../resumeMonitor.ts';

/** A resume monitor whose resumes a test raises with `resume()`. */
export class FakeResumeMonitor implements ResumeMonitor {
  stopped = false;
  readonly #listeners = new Set<() => void>();

  get listeners(): number {
    return this.#listeners.size;
  }

  onResume(listener: () => void): () => void {
    // The wrapper makes each registration distinct, so one function registered twice is called
    // twice and unsubscribed separately.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  stop(): void {
    this.stopped = true;
    this.#listeners.clear();
  }

  resume(): void {
    // Iterates over a copy, so listeners added during the round wait for the next resume.
    for (const listener of [...this.#listeners]) listener();
  }
}
