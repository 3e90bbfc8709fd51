import { useCallback, useEffect, useState } from 'react';
import { liveEventOf } from '../../../shared/events.ts';
import type { GroupInviteLink, GroupJoinRequest } from '../../../shared/groups.ts';
import {
  bridge,
  copyText,
  errorText,
  qrCodeDataUrl,
  useBridgePush,
  useLatestRequest,
} from '../../kit/index.ts';
import type { BusyMarker } from './busyMarker.ts';
import { inviteUrl, isConflict } from './inviteLinks.ts';

export type LinkOperation = 'group.invite.ensure' | 'group.invite.rotate' | 'group.invite.revoke';

export interface InviteSectionsInputs {
  conversationId: string;
  canManage: boolean;
  serverUrl: string;
  busy: BusyMarker;
  reload: () => Promise<boolean>;
  onError: (text: string) => void;
}

export interface InviteSections {
  /** The full link; empty without one. */
  url: string;
  /** The QR image of the full link; empty while it is being made. */
  qrImage: string;
  copied: boolean;
  requests: GroupJoinRequest[];
  updateLink: (operation: LinkOperation) => Promise<void>;
  copy: () => Promise<void>;
  review: (request: GroupJoinRequest, action: 'approve' | 'reject') => Promise<void>;
}

/**
 * The invite link and join request sections of the group details dialog.
 * The link lives only in the dialog (none at each opening); its QR image and
 * copy mark belong to the full link they were made for, so a new link shows
 * neither until its own image is there. Join requests load when the dialog
 * opens for a manager, after each review and on the live request events.
 */
export function useInviteSections(inputs: InviteSectionsInputs): InviteSections {
  const { conversationId, canManage, serverUrl, busy, reload, onError } = inputs;
  const [link, setLink] = useState<GroupInviteLink | null>(null);
  const [qr, setQr] = useState({ url: '', image: '' });
  const [copiedUrl, setCopiedUrl] = useState('');
  const [requests, setRequests] = useState<GroupJoinRequest[]>([]);
  const images = useLatestRequest();
  const url = inviteUrl(serverUrl, link);
  // A changed link clears the image and the copy mark at once, even if it changes back later.
  const [shownUrl, setShownUrl] = useState(url);
  if (shownUrl !== url) {
    setShownUrl(url);
    setQr({ url: '', image: '' });
    setCopiedUrl('');
  }

  useEffect(() => {
    if (url === '') {
      images.cancel();
      return;
    }
    images.run(
      () => qrCodeDataUrl(url),
      (image) => setQr({ url, image }),
      (failure) => onError(errorText(failure)),
    );
    // Only a new link asks for a new image.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, images]);

  // A user who is no longer a manager sees no list and asks for none.
  const [managing, setManaging] = useState(canManage);
  if (managing !== canManage) {
    setManaging(canManage);
    if (!canManage) setRequests([]);
  }

  const loadRequests = useCallback((): Promise<void> => {
    if (!canManage) return Promise.resolve();
    // Loads are not numbered: whichever completes replaces the list.
    return bridge()
      .data.call('group.join-requests.list', { conversationId })
      .then(
        (answer) => setRequests(answer.items),
        (failure: unknown) => onError(errorText(failure)),
      );
  }, [canManage, conversationId, onError]);

  useEffect(() => {
    void loadRequests();
    // Again whenever the manager flag or the group changes, not on a new callback.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [canManage, conversationId]);

  useBridgePush('events', 'onEvent', (event) => {
    const live = liveEventOf(event, 'group.join-request.created', 'group.join-request.updated');
    if (live?.data?.request?.conversationId === conversationId) void loadRequests();
  });

  return {
    url,
    qrImage: qr.url === url ? qr.image : '',
    copied: url !== '' && copiedUrl === url,
    requests,
    async updateLink(operation) {
      if (!canManage || busy.running()) return;
      await busy.run(operation, async () => {
        try {
          const answer = await bridge().data.call(operation, { conversationId });
          setLink(operation === 'group.invite.revoke' ? null : (answer as GroupInviteLink));
        } catch (failure) {
          onError(errorText(failure));
        }
      });
    },
    async copy() {
      const copying = url;
      try {
        await copyText(copying);
        setCopiedUrl(copying);
      } catch (failure) {
        onError(errorText(failure));
      }
    },
    async review(request, action) {
      await busy.run(`${action}:${request.id}`, async () => {
        try {
          await bridge().data.call(
            action === 'approve' ? 'group.join-requests.approve' : 'group.join-requests.reject',
            { conversationId, requestId: request.id },
          );
        } catch (failure) {
          // Handled meanwhile by someone else: no error for the user, only a fresh list.
          if (isConflict(failure)) await loadRequests();
          else onError(errorText(failure));
          return;
        }
        await loadRequests();
        if (action === 'approve') await reload();
      });
    },
  };
}
