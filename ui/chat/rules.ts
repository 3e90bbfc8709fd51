// The chat's rules without views, which the workspace and the group pages share; the group
// pages import them from here, since the panel (ui/chat/index.ts) hosts their dialog.
export {
  ALL_MUTED_TEXT,
  canClearConversationHistory,
  canDropImage,
  canSendFileOfType,
  canUpload,
  chatRights,
  COOLDOWN_TICK_MS,
  cooldownSeconds,
  cooldownTarget,
  NOT_FRIENDS_TEXT,
  sendRestrictedByPolicy,
  textContainsLink,
  UPLOAD_KINDS,
  type ChatPlace,
  type ChatRights,
  type DropState,
  type MemberEntry,
  type MessageFacts,
  type UploadKind,
} from './chatRights.ts';
export {
  checkDrop,
  DROPPED_IMAGE_MIME_TYPES,
  DROPPED_IMAGE_PATTERN,
  droppedImageRefusal,
  pickedFileRefusal,
  uploadMessageType,
  uploadRefusal,
  UPLOADS_PAUSED_TEXT,
  type DropCheck,
  type DropContext,
  type DroppedEntry,
} from './attachmentRules.ts';
export {
  CACHE_HOLE_PAGE_LIMIT,
  joinCachedHistory,
  type CacheJoin,
  type LoadedRun,
} from './cacheHole.ts';
export {
  COMPOSER_TEXT_LIMIT,
  EMOJIS,
  extractMentions,
  insertEmoji,
  insertMentionAll,
  isSendKey,
  MENTION_ALL_TEXT,
  type Insertion,
  type KeyPress,
  type TextSelection,
} from './composerText.ts';
export { GROUP_POLICY_DEFAULTS, groupPolicyOf, type GroupPolicySource } from './groupPolicy.ts';
export {
  isPending,
  mergeMessages,
  mergeNewestPage,
  mergeOlderPage,
  pendingId,
  withoutCleared,
  type ListEntry,
  type PageMerge,
} from './messageList.ts';
export { messageSummary, type SummaryFacts } from './messageSummary.ts';
export {
  MESSAGE_TEXT_URL_PATTERN,
  messageTextSegments,
  TRAILING_URL_PUNCTUATION,
  type TextSegment,
} from './messageText.ts';
export {
  checkRedPacketForm,
  redPacketSignature,
  shareCount,
  type RedPacketCheck,
  type RedPacketDraft,
  type RedPacketFormInput,
  type YuanToCents,
} from './redPacketForm.ts';
export {
  RedPacketAttempts,
  redPacketOutcome,
  redPacketRequest,
  type RedPacketAttempt,
  type RedPacketOutcome,
} from './redPacketAttempts.ts';
export { buildChatTimeline, type JoinNotice, type TimelineItem } from './timeline.ts';
