/** Text put on the system clipboard from a button press. */

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // A refused permission or a missing clipboard: say what the user can still do.
    throw new Error('无法写入剪贴板，请手动复制');
  }
}
