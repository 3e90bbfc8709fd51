/*
 * Checks when an attachment image loads, what it shows meanwhile and what happens when loading
 * fails. Tests either install a hand-moved IntersectionObserver or remove it, which makes the
 * image count as visible at once. The fake bridge then answers `files.preview`, and its recorded
 * calls show whether a load took place. The observer has to be stubbed before rendering, since the
 * component looks for it on its first render.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Attachment } from '../../shared/files.ts';
import { AttachmentImage } from './AttachmentImage.tsx';
import { loadCachedMedia } from './mediaCache.ts';
import { installFakeBridge } from './testing/fakeBridge.fixture.ts';

const photo: Attachment = { id: 'att-1', fileName: '合影.jpg', size: 1024, mimeType: 'image/jpeg' };
const picture = 'data:image/jpeg;base64,AAAA';
/**
 * A zero timeout runs after the promise callbacks already queued, so answers of the bridge reach
 * the component within `act`.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** An IntersectionObserver the test moves: what it watches, with which margin, and a way to scroll. */
function stubObserver() {
  // Grows by one entry per `observe` call and never shrinks, so the last entry is the element
  // watched most recently.
  const watched: {
    element: Element;
    margin: string | undefined;
    notify: (near: boolean) => void;
  }[] = [];
  class Observer {
    readonly #callback: IntersectionObserverCallback;
    readonly #margin: string | undefined;
    #elements = new Set<Element>();
    constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      this.#callback = callback;
      this.#margin = options?.rootMargin;
    }
    observe(element: Element) {
      this.#elements.add(element);
      const entry = {
        element,
        margin: this.#margin,
        notify: (near: boolean) => {
          // After `disconnect` a report is dropped, as with a real observer.
          if (!this.#elements.has(element)) return;
          const change = { target: element, isIntersecting: near } as IntersectionObserverEntry;
          this.#callback([change], this as unknown as IntersectionObserver);
        },
      };
      watched.push(entry);
    }
    disconnect() {
      this.#elements.clear();
    }
  }
  vi.stubGlobal('IntersectionObserver', Observer);
  return watched;
}

describe('AttachmentImage', () => {
  it('loads only once it comes within 240 px of the view', async () => {
    const watched = stubObserver();
    const fake = installFakeBridge().resolves('files', 'preview', picture);
    render(<AttachmentImage attachment={photo} />);
    expect(screen.getByRole('img', { name: '正在加载图片' })).toBeInTheDocument();
    // A single entry also proves that the placeholder is observed just once.
    expect(watched.map(({ margin }) => margin)).toEqual(['240px']);

    // An observer also reports elements that are out of view; such a report must not start the
    // load.
    act(() => watched[0]!.notify(false));
    await settle();
    expect(fake.calls).toEqual([]);

    act(() => watched[0]!.notify(true));
    await settle();
    expect(fake.callsTo('files', 'preview')).toEqual([['att-1']]);
    expect(screen.getByRole('img', { name: '合影.jpg' })).toHaveAttribute('src', picture);
  });

  it('counts as visible at once where the platform cannot tell', async () => {
    // With the global undefined, the `typeof` test in the component makes it near from its first
    // render, so no scroll is needed.
    vi.stubGlobal('IntersectionObserver', undefined);
    const fake = installFakeBridge().resolves('files', 'preview', picture);
    render(<AttachmentImage attachment={photo} />);
    await settle();
    expect(fake.callsTo('files', 'preview')).toEqual([['att-1']]);
    expect(screen.getByRole('img', { name: '合影.jpg' })).toBeInTheDocument();
  });

  it('shows a cached image at once, without a placeholder or a load', async () => {
    stubObserver();
    const fake = installFakeBridge();
    // Fills the cache under the key the component builds for `att-1`. The image is then there on
    // the first render, which is why no settling follows.
    await loadCachedMedia('attachment:att-1', () => Promise.resolve(picture));
    render(<AttachmentImage attachment={photo} />);
    expect(screen.getByRole('img', { name: '合影.jpg' })).toHaveAttribute('src', picture);
    expect(fake.calls).toEqual([]);
  });

  it('says the image is unavailable on failure, tries no more while shown, and again when shown anew', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const fake = installFakeBridge().rejects(
      'files',
      'preview',
      'Preview exceeds the 20 MiB limit',
    );
    const view = render(<AttachmentImage attachment={photo} className="bubble" />);
    await settle();
    expect(screen.getByText('图片暂不可用')).toHaveClass('bubble');
    // Only the class changes. The cache key stays the same, so the failed load is not repeated.
    view.rerender(<AttachmentImage attachment={photo} className="bubble wide" />);
    await settle();
    expect(fake.callsTo('files', 'preview')).toHaveLength(1);

    // A fresh mount may try again. The bridge's answer is changed before it, so the second call
    // succeeds and the total is 2.
    view.unmount();
    fake.resolves('files', 'preview', picture);
    render(<AttachmentImage attachment={photo} />);
    await settle();
    expect(fake.callsTo('files', 'preview')).toHaveLength(2);
    expect(screen.getByRole('img', { name: '合影.jpg' })).toBeInTheDocument();
  });

  it('watches the placeholder of a new attachment after a cached one', async () => {
    const watched = stubObserver();
    const fake = installFakeBridge().resolves('files', 'preview', picture);
    await loadCachedMedia('attachment:att-1', () => Promise.resolve(picture));
    const view = render(<AttachmentImage attachment={photo} />);
    // The same component instance goes on with a new key. Its first render had no placeholder, so
    // nothing was watched until this one appeared; a target read only on mounting would miss it.
    view.rerender(
      <AttachmentImage attachment={{ ...photo, id: 'att-2', fileName: '第二张.jpg' }} />,
    );
    expect(screen.getByRole('img', { name: '正在加载图片' })).toBeInTheDocument();
    // Takes the newest entry, which belongs to the placeholder of `att-2`.
    act(() => watched.at(-1)!.notify(true));
    await settle();
    expect(fake.callsTo('files', 'preview')).toEqual([['att-2']]);
    expect(screen.getByRole('img', { name: '第二张.jpg' })).toBeInTheDocument();
  });

  it('hands its data URL to a click', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    installFakeBridge().resolves('files', 'preview', picture);
    const onClick = vi.fn();
    render(<AttachmentImage attachment={photo} onClick={onClick} />);
    await settle();
    // With `onClick` the image sits inside a button, which takes its accessible name from the
    // image's alt text.
    await userEvent.click(screen.getByRole('button', { name: '合影.jpg' }));
    expect(onClick).toHaveBeenCalledWith(picture);
  });

  it('changes nothing when the answer comes after it left the screen', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    // Keeps the request open until the test resolves it, here after the unmount.
    const late = Promise.withResolvers<string>();
    // React reports its complaints through `console.error`, so the spy is set before rendering and
    // must stay unused to the end.
    const errors = vi.spyOn(console, 'error');
    installFakeBridge().answers('files', 'preview', () => late.promise);
    const view = render(<AttachmentImage attachment={photo} />);
    await settle();
    view.unmount();
    late.resolve(picture);
    await settle();
    expect(errors).not.toHaveBeenCalled();
  });
});
