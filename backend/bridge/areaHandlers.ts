/**
 * The rows of the file, update, appearance, storage, meeting and local
 * recording groups. Their own tests are the contract's; the services test
 * the rest of what they are given.
 */

import type { IpcRequestContext } from '../platform/shell/index.ts';
import { droppedImageUpload } from './droppedFiles.ts';
import {
  forwardingHandlers,
  type HandlersOf,
  type ServiceMethod,
  type ServiceOf,
} from './handlerTable.ts';

export type BridgeFileService = ServiceOf<'files'>;
export type BridgeUpdateService = ServiceOf<'updates'>;
export type BridgeAppearanceService = ServiceOf<'appearance'>;
export type BridgeMeetingClient = ServiceOf<'meetings'>;

/** "storage.delete" forwards to `remove`. */
export interface BridgeStorageService {
  get: ServiceMethod<'storage.get'>;
  remove: ServiceMethod<'storage.delete'>;
}

type Owned<F> = F extends (...args: infer A) => infer R ? (owner: string, ...args: A) => R : never;

/** Every method but `available` takes the owner first: the window that asks. */
export type BridgeLocalRecordingService = {
  [N in keyof ServiceOf<'localRecording'>]: N extends 'available'
    ? ServiceOf<'localRecording'>[N]
    : Owned<ServiceOf<'localRecording'>[N]>;
};

/** The services these rows forward to. */
export interface AreaServices {
  files: BridgeFileService;
  updates: BridgeUpdateService;
  appearance: BridgeAppearanceService;
  storage: BridgeStorageService;
  meetings: BridgeMeetingClient;
  localRecording: BridgeLocalRecordingService;
}

type AreaGroup = 'files' | 'updates' | 'appearance' | 'storage' | 'meetings' | 'localRecording';

/** Owner of a local recording: the window that asks, the same for all of its requests. */
const ownerOf = (context: IpcRequestContext) => String(context.window.id);

export function areaHandlers(services: AreaServices): HandlersOf<AreaGroup> {
  const { files, storage, localRecording } = services;
  return {
    ...forwardingHandlers('files', files),
    'files.upload': async ([request], context) =>
      // What the page put in `filePaths` is a handle; only the browser's path is uploaded.
      files.upload(
        request.filePaths === undefined ? request : await droppedImageUpload(context, request),
      ),
    ...forwardingHandlers('updates', services.updates),
    ...forwardingHandlers('appearance', services.appearance),
    'storage.get': () => storage.get(),
    'storage.delete': (args) => storage.remove(...args),
    ...forwardingHandlers('meetings', services.meetings),
    'localRecording.available': () => localRecording.available(),
    'localRecording.sources': (args, context) => localRecording.sources(ownerOf(context), ...args),
    'localRecording.prepare': (args, context) => localRecording.prepare(ownerOf(context), ...args),
    'localRecording.append': (args, context) => localRecording.append(ownerOf(context), ...args),
    'localRecording.stop': (args, context) => localRecording.stop(ownerOf(context), ...args),
    'localRecording.cancel': (args, context) => localRecording.cancel(ownerOf(context), ...args),
  };
}
