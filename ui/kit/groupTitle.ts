/** The one rule for a group's name, shared by the create and rename dialogs. */

/** Counted in UTF-16 code units, as a text field's limit counts them. */
export const GROUP_TITLE_MAX_UNITS = 100;

/** Why the name cannot be sent, or "" when it can: blank, or too long once trimmed. */
export function groupTitleProblem(title: string): string {
  const trimmed = title.trim();
  if (trimmed === '') return '请输入群名称';
  if (trimmed.length > GROUP_TITLE_MAX_UNITS) return `群名称不能超过 ${GROUP_TITLE_MAX_UNITS} 字`;
  return '';
}
