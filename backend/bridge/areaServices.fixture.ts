import type { AreaServices } from './areaHandlers.ts';

export interface ReachedCall {
  method: string;
  args: unknown[];
}

/** A service whose every method records its call and answers its own name ("files.preview"). */
function recorder(group: string, reached: ReachedCall[]): object {
  return new Proxy(
    {},
    {
      get: (_target, name) => {
        const method = `${group}.${String(name)}`;
        return (...args: unknown[]) => {
          reached.push({ method, args });
          return Promise.resolve(method);
        };
      },
    },
  );
}

/** Stand-ins for the services behind the file, update, appearance, storage and meeting rows. */
export function recordingAreaServices(reached: ReachedCall[]): AreaServices {
  const groups = ['files', 'updates', 'appearance', 'storage', 'meetings', 'localRecording'];
  return Object.fromEntries(
    groups.map((group) => [group, recorder(group, reached)]),
  ) as unknown as AreaServices;
}
