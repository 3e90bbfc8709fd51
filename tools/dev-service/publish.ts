/** The payload of a live event. */
export type EventData = Record<string, unknown>;

/**
 * Sends one live event to each of `userIds`. `data` may be made per user,
 * for records that differ by viewer (a red packet's claim, a moment's like).
 */
export type Publish = (
  userIds: Iterable<string>,
  type: string,
  data: EventData | ((userId: string) => EventData),
) => void;
