import type { DialogCommand, DialogRequest } from './dialogRequest.ts';

/**
 * A fixed AppleScript; the prompt, folder, name and types arrive as the run
 * handler's arguments, so they are never read as script. The mode word comes
 * first so that no later argument can be taken for an option of osascript.
 */
export const MAC_DIALOG_SCRIPT = `on run argv
  set mode to item 1 of argv
  set thePrompt to item 2 of argv
  set startFolder to POSIX file (item 3 of argv)
  try
    if mode is "save" then
      set chosen to choose file name with prompt thePrompt default name (item 4 of argv) default location startFolder
      return POSIX path of chosen
    end if
    set allowMultiple to (item 4 of argv) is "1"
    if (count of argv) > 4 then
      set chosen to choose file with prompt thePrompt of type (items 5 thru -1 of argv) default location startFolder multiple selections allowed allowMultiple
    else
      set chosen to choose file with prompt thePrompt default location startFolder multiple selections allowed allowMultiple
    end if
    if allowMultiple is false then set chosen to {chosen}
    set answer to ""
    repeat with chosenFile in chosen
      set answer to answer & POSIX path of chosenFile & linefeed
    end repeat
    return answer
  on error message number code
    if code is -128 then return ""
    error message number code
  end try
end run`;

export function macDialogCommand(request: DialogRequest): DialogCommand {
  const args = ['-e', MAC_DIALOG_SCRIPT, request.mode, request.title, request.directory];
  if (request.mode === 'save') {
    args.push(request.fileName ?? '');
  } else {
    args.push(request.multiple ? '1' : '0');
    const extensions = request.filters.flatMap((filter) => filter.extensions);
    if (!extensions.includes('*')) args.push(...extensions);
  }
  // A cancel answers an empty text, so every non-zero exit is a failure.
  return { executable: '/usr/bin/osascript', args, cancelCodes: [] };
}
