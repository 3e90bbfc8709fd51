/*
 * Holds the referral page's state and the actions that change it. A load fetches the overview and
 * both lists at the pages last asked for; the link is derived from the overview, and the QR image
 * from the link. Paging and live events go through that same load, and failures of the QR code and
 * of copying are shown through its error text.
 */
import { useEffect, useRef, useState } from 'react';
import { liveEventOf } from '../../../shared/events.ts';
import type { PageResult } from '../../../shared/lists.ts';
import type { RealtimeEvent } from '../../../shared/realtime.ts';
import type {
  GrowthPointsEntry,
  ReferralOverview,
  ReferralRecord,
} from '../../../shared/referral.ts';
import {
  bridge,
  copyText,
  errorText,
  PAGE_SIZE,
  qrCodeDataUrl,
  useBridgePush,
  useCombinedLoad,
} from '../../kit/index.ts';
import { inviteUrl } from './referrals.ts';

export interface ReferralData {
  overview: ReferralOverview;
  invitations: PageResult<ReferralRecord>;
  ledger: PageResult<GrowthPointsEntry>;
}

export type Copied = 'code' | 'link' | null;

/**
 * The QR image of `link`, made again only when the link's text changes: an
 * empty link or the wait has no image. A result for a link no longer shown,
 * or after the page went, is dropped.
 */
function useQrImage(link: string, onError: (text: string) => void): string {
  // The image is stored with the link it belongs to. When the link differs, the state is reset
  // during the render and the empty value returned at once, so an old code is not shown beside a
  // new link.
  const [image, setImage] = useState({ link, url: '' });
  let current = image;
  if (image.link !== link) {
    current = { link, url: '' };
    setImage(current);
  }
  // Keeps the newest handler within reach of the effect below without being one of its
  // dependencies; otherwise a new function on a render would make the code again.
  const latestError = useRef(onError);
  useEffect(() => {
    latestError.current = onError;
  });
  useEffect(() => {
    if (link === '') return;
    let live = true;
    qrCodeDataUrl(link).then(
      (url) => {
        // Checked against the state too, so a late image cannot replace that of another link.
        if (live) setImage((now) => (now.link === link ? { link, url } : now));
      },
      (failure: unknown) => {
        if (live) latestError.current(errorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [link]);
  return current.url;
}

/** The referral page's state: the combined load with its page numbers, the QR image and the copy mark. */
export function useReferrals(serverUrl: string) {
  // A ref and not state: showPage writes the number and loads at once, and the load must read the
  // new value without waiting for a render.
  const pages = useRef({ invitations: 1, ledger: 1 });
  const load = useCombinedLoad<ReferralData>(async () => {
    const api = bridge().data;
    // One failed call fails the whole load, so the overview and the lists in data come from the
    // same round.
    const [overview, invitations, ledger] = await Promise.all([
      api.call('referral.overview', {}),
      api.call('referral.invitations', { page: pages.current.invitations, limit: PAGE_SIZE }),
      api.call('referral.ledger', { page: pages.current.ledger, limit: PAGE_SIZE }),
    ]);
    return { overview, invitations, ledger };
  }, false);
  const overview = load.data?.overview ?? null;
  const link = inviteUrl(serverUrl, overview);
  const qrImage = useQrImage(link, load.showError);
  const [copied, setCopied] = useState<Copied>(null);

  useBridgePush('events', 'onEvent', (event: RealtimeEvent) => {
    if (liveEventOf(event, 'referral.updated', 'growthPoints.changed') !== undefined) {
      void load.load();
    }
  });

  const showPage = (list: 'invitations' | 'ledger', page: number) => {
    pages.current = { ...pages.current, [list]: page };
    void load.load();
  };

  const copy = async (which: Exclude<Copied, null>) => {
    const value = which === 'code' ? (overview?.referralCode ?? '') : link;
    try {
      await copyText(value);
      // Set only after the copy succeeded; a failure leaves the earlier mark in place.
      setCopied(which);
    } catch (failure) {
      load.showError(errorText(failure));
    }
  };

  return { ...load, overview, link, qrImage, copied, copy, showPage };
}
