/**
 * The native open dialog of the program under test, scripted: stand-ins for
 * zenity and kdialog first on the program's PATH answer the files a test
 * chose for the next dialog, and cancel any dialog nobody scripted, so a test
 * never waits on a real dialog.
 */

import { chmod, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface ScriptedOpenDialog {
  /** What the program's environment needs: the stand-ins first on its PATH. */
  env: Record<string, string>;
  /** The next dialog chooses these absolute paths. */
  choose(paths: string[]): Promise<void>;
}

export async function scriptedOpenDialog(folder: string): Promise<ScriptedOpenDialog> {
  const answer = path.join(folder, 'next-choice');
  const script = [
    '#!/bin/sh',
    `[ -f '${answer}' ] || exit 1`,
    `cat '${answer}'`,
    `rm -f '${answer}'`,
    '',
  ].join('\n');
  for (const tool of ['zenity', 'kdialog']) {
    const file = path.join(folder, tool);
    await writeFile(file, script);
    await chmod(file, 0o755);
  }
  await rm(answer, { force: true });
  return {
    env: { PATH: `${folder}${path.delimiter}${process.env.PATH ?? ''}` },
    choose: (paths) => writeFile(answer, `${paths.join('\n')}\n`),
  };
}
