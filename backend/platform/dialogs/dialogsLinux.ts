import path from 'node:path';
import { findExecutable } from '../os/index.ts';
import type { DialogCommand, DialogRequest, FileFilter } from './dialogRequest.ts';

export interface LinuxDialogTool {
  kind: 'zenity' | 'kdialog';
  executable: string;
}

/** zenity or kdialog, whichever is installed; kdialog first on a KDE desktop. */
export async function linuxDialogTool(
  env: NodeJS.ProcessEnv,
): Promise<LinuxDialogTool | undefined> {
  const kinds: LinuxDialogTool['kind'][] = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '')
    ? ['kdialog', 'zenity']
    : ['zenity', 'kdialog'];
  for (const kind of kinds) {
    const executable = await findExecutable(kind, env);
    if (executable !== undefined) return { kind, executable };
  }
  return undefined;
}

export function linuxDialogCommand(request: DialogRequest, tool: LinuxDialogTool): DialogCommand {
  const args = tool.kind === 'zenity' ? zenityArguments(request) : kdialogArguments(request);
  // Both answer 1 when the user closes the dialog without choosing.
  return { executable: tool.executable, args, cancelCodes: [1] };
}

/** Every value rides in "--option=value", so no value can be read as an option. */
function zenityArguments(request: DialogRequest): string[] {
  const args = ['--file-selection', `--title=${request.title}`];
  if (request.mode === 'save') args.push('--save', '--confirm-overwrite');
  if (request.multiple) args.push('--multiple', '--separator=\n');
  // A trailing separator makes zenity open the folder instead of proposing its name.
  args.push(
    `--filename=${path.join(request.directory, request.fileName ?? '')}${request.fileName === undefined ? path.sep : ''}`,
  );
  for (const filter of request.filters) {
    // "|" separates the name from the patterns in zenity's filter syntax.
    args.push(`--file-filter=${filter.name.replaceAll('|', ' ')} | ${patterns(filter)}`);
  }
  return args;
}

function kdialogArguments(request: DialogRequest): string[] {
  const args = ['--title', request.title];
  if (request.multiple) args.push('--multiple', '--separate-output');
  args.push(
    request.mode === 'save' ? '--getsavefilename' : '--getopenfilename',
    path.join(request.directory, request.fileName ?? ''),
  );
  if (request.filters.length > 0) {
    // KDE's filter syntax: one "patterns|name" line per filter.
    const lines = request.filters.map(
      (filter) => `${patterns(filter)}|${filter.name.replaceAll(/[|\n]/g, ' ')}`,
    );
    args.push(lines.join('\n'));
  }
  return args;
}

/** Both spellings of each extension: the toolkit's patterns are case-sensitive. */
function patterns(filter: FileFilter): string {
  return filter.extensions
    .flatMap((ext) =>
      ext === '*' ? ['*'] : [...new Set([`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`])],
    )
    .join(' ');
}
