export {
  contentForEvent,
  MAX_DELIVERED_KEYS,
  NotificationService,
  type NotificationContent,
  type NotificationServiceOptions,
} from './notificationService.ts';
