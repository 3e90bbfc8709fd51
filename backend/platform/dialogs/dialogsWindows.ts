import path from 'node:path';
import type { DialogCommand, DialogRequest } from './dialogRequest.ts';

/**
 * A fixed PowerShell script; every value it shows comes from environment
 * variables, which PowerShell reads as plain strings, never as code. The
 * script travels Base64-encoded, so no command-line quoting can change it.
 */
const WINDOWS_DIALOG_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
if ($env:ZEL_DIALOG_MODE -eq 'save') {
  $dialog = New-Object System.Windows.Forms.SaveFileDialog
  $dialog.OverwritePrompt = $true
  $dialog.FileName = $env:ZEL_DIALOG_FILE_NAME
} else {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Multiselect = $env:ZEL_DIALOG_MULTIPLE -eq '1'
  $dialog.CheckFileExists = $true
}
$dialog.Title = $env:ZEL_DIALOG_TITLE
$dialog.InitialDirectory = $env:ZEL_DIALOG_DIRECTORY
if ($env:ZEL_DIALOG_FILTER) { $dialog.Filter = $env:ZEL_DIALOG_FILTER }
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }
try {
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
    foreach ($name in $dialog.FileNames) { [Console]::Out.WriteLine($name) }
  }
} finally {
  $owner.Dispose()
  $dialog.Dispose()
}`;

export function windowsDialogCommand(
  request: DialogRequest,
  env: NodeJS.ProcessEnv,
): DialogCommand {
  // The full path, so a powershell.exe in the working folder is never started.
  const executable = path.win32.join(
    env.SystemRoot ?? 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
  const encoded = Buffer.from(WINDOWS_DIALOG_SCRIPT, 'utf16le').toString('base64');
  return {
    executable,
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-STA',
      '-EncodedCommand',
      encoded,
    ],
    env: {
      ZEL_DIALOG_MODE: request.mode,
      ZEL_DIALOG_TITLE: request.title,
      ZEL_DIALOG_MULTIPLE: request.multiple ? '1' : '0',
      ZEL_DIALOG_DIRECTORY: request.directory,
      ZEL_DIALOG_FILE_NAME: request.fileName ?? '',
      ZEL_DIALOG_FILTER: windowsFilter(request),
    },
    // A cancel prints nothing, so every non-zero exit is a failure.
    cancelCodes: [],
  };
}

/** "Images (*.jpg;*.png)|*.jpg;*.png|…": "|" inside a name would break the pairs. */
export function windowsFilter(request: DialogRequest): string {
  return request.filters
    .map((filter) => {
      const patterns = filter.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';');
      return `${filter.name.replaceAll('|', ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}
