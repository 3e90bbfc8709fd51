import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from './dialogs.ts';

type Shown =
  { kind: 'open'; options: OpenDialogOptions } | { kind: 'save'; options: SaveDialogOptions };

/**
 * Dialogs that answer the choices a test scripted, in order. A dialog shown
 * without a scripted answer fails, so an unexpected dialog cannot go unseen.
 */
export class FakeDialogs implements Dialogs {
  /** Every dialog shown so far, with its options. */
  readonly shown: Shown[] = [];
  #openAnswers: string[][] = [];
  #saveAnswers: (string | undefined)[] = [];

  /** The next open dialog chooses these paths; an empty list cancels it. */
  chooseOpen(...paths: string[]): this {
    this.#openAnswers.push(paths);
    return this;
  }

  /** The next save dialog chooses this path; undefined cancels it. */
  chooseSave(filePath: string | undefined): this {
    this.#saveAnswers.push(filePath);
    return this;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    this.shown.push({ kind: 'open', options });
    const answer = this.#openAnswers.shift();
    if (answer === undefined)
      return Promise.reject(new Error('No open dialog answer was scripted'));
    return Promise.resolve(answer);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    this.shown.push({ kind: 'save', options });
    if (this.#saveAnswers.length === 0) {
      return Promise.reject(new Error('No save dialog answer was scripted'));
    }
    return Promise.resolve(this.#saveAnswers.shift());
  }
}
