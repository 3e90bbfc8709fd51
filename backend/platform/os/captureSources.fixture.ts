import type { CaptureSource } from '../../../shared/meetings.ts';
import type { CaptureSourceListOptions, CaptureSourceLister } from './captureSources.ts';

/** Answers the sources a test sets, or its failure, and keeps the options it was asked with. */
export class FakeCaptureSources implements CaptureSourceLister {
  sources: CaptureSource[];
  failure: Error | undefined;
  readonly calls: CaptureSourceListOptions[] = [];

  constructor(sources: CaptureSource[] = []) {
    this.sources = sources;
  }

  list(options: CaptureSourceListOptions): Promise<CaptureSource[]> {
    this.calls.push(options);
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.sources.map((source) => ({ ...source })));
  }
}

/** A source record with a tiny thumbnail, for tests. */
export function fakeSource(id: string, name = id): CaptureSource {
  return {
    id,
    name,
    displayId: id.startsWith('screen:') ? '\\\\.\\DISPLAY1' : '',
    thumbnailDataUrl: 'data:image/jpeg;base64,AA==',
  };
}
