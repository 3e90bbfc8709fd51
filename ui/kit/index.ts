// The interface kit: what every screen shares. Screens import from here, not from the files.
export {
  AttachmentImage,
  NEAR_VIEW_MARGIN_PX,
  type AttachmentImageProps,
} from './AttachmentImage.tsx';
export {
  Avatar,
  GroupAvatar,
  type AvatarProps,
  type AvatarSize,
  type GroupAvatarProps,
} from './Avatar.tsx';
export { bridge, hasBridge, REFRESH_EVENT } from './bridge.ts';
export { copyText } from './clipboard.ts';
export { ContactChecklist, type ContactChecklistProps } from './ContactChecklist.tsx';
export {
  CONFIRM_LABELS,
  ConfirmDialog,
  useConfirm,
  type Confirmation,
  type ConfirmDialogProps,
  type ConfirmQuestion,
} from './ConfirmDialog.tsx';
export { countBadge, holdsTime, isGoneConversation, totalUnread } from './conversations.ts';
export { errorPatterns, errorText, GENERIC_ERROR_TEXT, knownErrorMessages } from './errorText.ts';
export {
  CLIENT_FEATURE_KEYS,
  clientFeaturesFromConfig,
  DEFAULT_CLIENT_FEATURES,
  type ClientFeatureKey,
  type ClientFeatures,
} from './features.ts';
export { fileSize, formatTime } from './format.ts';
export { FormField, type FormFieldProps } from './FormField.tsx';
export { GROUP_TITLE_MAX_UNITS, groupTitleProblem } from './groupTitle.ts';
export {
  useBridgePush,
  useBusyMarker,
  useLatestRequest,
  useOwnedTimeout,
  useRefreshNotice,
  useValidityNotice,
  type BusyMarker,
  type OwnedTimeout,
} from './hooks.ts';
export { LatestRequest } from './latestRequest.ts';
export { listItems } from './listItems.ts';
export { attachmentIdFromUrl, isInternalHttpUrl, safeHttpUrl } from './links.ts';
export {
  cachedMedia,
  currentMediaCache,
  loadCachedMedia,
  MEDIA_CACHE_ENTRIES,
  mediaKeys,
  type MediaCache,
} from './mediaCache.ts';
export { Modal, type ModalProps } from './Modal.tsx';
export {
  EmptyState,
  PageHeader,
  type EmptyStateProps,
  type PageHeaderProps,
} from './PageFrame.tsx';
export {
  PageAlert,
  PagedListSection,
  PageWait,
  RefreshButton,
  SectionHead,
  StatusMark,
  type MarkTone,
  type PagedListSectionProps,
} from './PageStates.tsx';
export {
  hasNextPage,
  hasPreviousPage,
  PAGE_SIZE,
  Pagination,
  type PageResult,
  type PaginationProps,
} from './Pagination.tsx';
export { formatCents, formatSignedCents, yuanToCents } from './money.ts';
export { conversationTitle, displayUserId, shownName } from './people.ts';
export { Toast, TOAST_DURATION_MS, useToast, type ToastProps, type ToastState } from './Toast.tsx';
export { useCombinedLoad, type CombinedLoad, type CombinedLoadState } from './useCombinedLoad.ts';
export { VerificationBadge } from './VerificationBadge.tsx';
export { presenceText } from './presenceText.ts';
export { QR_IMAGE_OPTIONS, qrCodeDataUrl } from './qrCode.ts';
export {
  chatBackgroundProps,
  type ChatBackgroundName,
  type ChatBackgroundProps,
} from './chatBackground.ts';
