import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { signedIn } from './access.ts';

/** The four client switches, in their order. */
export const CLIENT_FEATURE_KEYS = [
  'attachments.upload',
  'moments.interact',
  'redPackets.create',
  'calls.create',
] as const;
export type ClientFeatureKey = (typeof CLIENT_FEATURE_KEYS)[number];
export type ClientFeatures = Record<ClientFeatureKey, boolean>;

/** The service's switches, all on at first; the answer reads and changes them. */
export interface DevClientConfig {
  readonly features: Readonly<ClientFeatures>;
  /** Changes some switches; clients see them at their next configuration read. */
  setFeatures(changes: Partial<ClientFeatures>): void;
}

/** "client-config.get": the client configuration with its feature switches. */
export function registerClientConfigRoutes(service: DevService, state: DevState): DevClientConfig {
  const features: ClientFeatures = {
    'attachments.upload': true,
    'moments.interact': true,
    'redPackets.create': true,
    'calls.create': true,
  };
  service.route(
    'GET',
    '/api/v1/client-config',
    signedIn(state, () => ({ json: { features: { ...features } } })),
  );
  return {
    features,
    setFeatures(changes) {
      for (const key of CLIENT_FEATURE_KEYS) {
        const value = changes[key];
        if (typeof value === 'boolean') features[key] = value;
      }
    },
  };
}
