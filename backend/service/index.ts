export { ApiClient, type ApiClientOptions } from './apiClient.ts';
export { DEFAULT_DEVICE_NAME } from './auth.ts';
export { OPERATION_KEYS } from './operations.ts';
