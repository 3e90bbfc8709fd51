/** The client feature switches that the service's client configuration controls. */

export const CLIENT_FEATURE_KEYS = [
  'attachments.upload',
  'moments.interact',
  'redPackets.create',
  'calls.create',
] as const;

export type ClientFeatureKey = (typeof CLIENT_FEATURE_KEYS)[number];
export type ClientFeatures = Record<ClientFeatureKey, boolean>;

export const DEFAULT_CLIENT_FEATURES: Readonly<ClientFeatures> = Object.freeze({
  'attachments.upload': true,
  'moments.interact': true,
  'redPackets.create': true,
  'calls.create': true,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** All four switches from the answer of "client-config.get", or null (keep what you have). */
export function clientFeaturesFromConfig(value: unknown): ClientFeatures | null {
  if (!isRecord(value) || !isRecord(value.features)) return null;
  const { features } = value;
  const result = {} as ClientFeatures;
  for (const key of CLIENT_FEATURE_KEYS) {
    const flag = features[key];
    if (typeof flag !== 'boolean') return null;
    result[key] = flag;
  }
  return result;
}
