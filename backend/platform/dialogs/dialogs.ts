import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { captureOutput } from '../os/index.ts';
import type { DialogCommand, DialogRequest, FileFilter } from './dialogRequest.ts';
import { linuxDialogCommand, linuxDialogTool } from './dialogsLinux.ts';
import { macDialogCommand } from './dialogsMac.ts';
import { windowsDialogCommand } from './dialogsWindows.ts';

/** Native open and save dialogs. Chosen paths stay in the back end. */

export interface OpenDialogOptions {
  title: string;
  /** Several files may be chosen. */
  multiple?: boolean;
  filters?: FileFilter[];
  /** The folder the dialog starts in. */
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  /** A folder, or a folder and the proposed file name. */
  defaultPath?: string;
  /** A wish only: none of the helper programs can relabel its button. */
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** The chosen paths; empty when the dialog was cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path; undefined when the dialog was cancelled. The dialog asks before overwriting. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
}

const MAX_DIALOG_OUTPUT_BYTES = 1024 * 1024;
const EXTENSION = /^(?:\*|[A-Za-z0-9_-]{1,32})$/;

export interface NativeDialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDirectory?: string;
}

/**
 * The operating system's own file dialogs, shown by a helper program:
 * PowerShell with Windows Forms on Windows, osascript on macOS, zenity or
 * kdialog elsewhere.
 */
export class NativeDialogs implements Dialogs {
  readonly #platform: NodeJS.Platform;
  readonly #env: NodeJS.ProcessEnv;
  readonly #home: string;

  constructor(options: NativeDialogsOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this.#home = options.homeDirectory ?? homedir();
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const request: DialogRequest = {
      mode: 'open',
      title: checkedTitle(options.title),
      multiple: options.multiple === true,
      filters: checkedFilters(options.filters),
      directory: (await existingFolder(options.defaultPath)) ?? this.#home,
    };
    return this.#run(request);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    const proposed =
      options.defaultPath === undefined ? undefined : path.resolve(options.defaultPath);
    const isFolder = (await existingFolder(proposed)) !== undefined;
    const request: DialogRequest = {
      mode: 'save',
      title: checkedTitle(options.title),
      multiple: false,
      filters: checkedFilters(options.filters),
      directory:
        (isFolder ? proposed : await existingFolder(proposed && path.dirname(proposed))) ??
        this.#home,
    };
    if (proposed !== undefined && !isFolder) request.fileName = path.basename(proposed);
    const [chosen] = await this.#run(request);
    return chosen;
  }

  async #run(request: DialogRequest): Promise<string[]> {
    const command = await this.#command(request);
    const result = await captureOutput(command.executable, command.args, {
      env: { ...this.#env, ...command.env },
      maxStdoutBytes: MAX_DIALOG_OUTPUT_BYTES,
    });
    if (result.code !== null && command.cancelCodes.includes(result.code)) return [];
    if (result.code !== 0) {
      const detail = result.stderr.trim();
      throw new Error(
        `The file dialog failed with code ${result.code ?? 'unknown'}${detail === '' ? '' : `: ${detail}`}`,
      );
    }
    const paths = result.stdout.split(/\r?\n/).filter((line) => line !== '');
    if (paths.some((chosen) => !path.isAbsolute(chosen))) {
      throw new Error('The file dialog answered a path that is not absolute');
    }
    return paths;
  }

  async #command(request: DialogRequest): Promise<DialogCommand> {
    if (this.#platform === 'win32') return windowsDialogCommand(request, this.#env);
    if (this.#platform === 'darwin') return macDialogCommand(request);
    const tool = await linuxDialogTool(this.#env);
    if (tool === undefined) {
      throw new Error('No native file dialog is available; install zenity or kdialog');
    }
    return linuxDialogCommand(request, tool);
  }
}

function checkedTitle(title: unknown): string {
  if (typeof title !== 'string') throw new Error('A dialog title is required');
  return title;
}

/** Filters come from the program itself; anything unexpected is a bug, not something to escape. */
function checkedFilters(filters: FileFilter[] | undefined): FileFilter[] {
  for (const filter of filters ?? []) {
    if (typeof filter.name !== 'string' || !filter.extensions.every((ext) => EXTENSION.test(ext))) {
      throw new Error('Invalid file filter');
    }
  }
  return filters ?? [];
}

async function existingFolder(folder: string | undefined): Promise<string | undefined> {
  if (folder === undefined || folder === '') return undefined;
  const absolute = path.resolve(folder);
  const stats = await stat(absolute).catch(() => undefined);
  return stats?.isDirectory() ? absolute : undefined;
}
