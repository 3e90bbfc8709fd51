import type { Message } from '../../shared/message.ts';

// A Map, so that a type the service invents never reads an inherited property.
const TYPE_SUMMARIES: ReadonlyMap<string, string> = new Map([
  ['IMAGE', '[图片]'],
  ['FILE', '[文件]'],
  ['VOICE', '[语音]'],
  ['VIDEO', '[视频]'],
  ['TEXT', '[消息]'],
  ['CONTACT', '[联系人名片]'],
  ['LINK', '[链接卡片]'],
  ['RED_PACKET', '[红包]'],
]);

export type SummaryFacts = Pick<Message, 'type'> &
  Partial<Pick<Message, 'text' | 'revokedAt' | 'moderatedAt' | 'sourceHidden'>>;

/**
 * One line for a message where it is quoted, pinned or named: the reply header, the
 * composer, the action sheet, the forward dialog and the bars. "" for a type without one.
 */
export function messageSummary(message: SummaryFacts): string {
  if (message.moderatedAt) return '消息已被审核隐藏';
  if (message.sourceHidden === true) return '原消息不可见';
  if (message.revokedAt) return '引用消息已撤回';
  if (typeof message.text === 'string' && message.text !== '') return message.text;
  return TYPE_SUMMARIES.get(message.type) ?? '';
}
