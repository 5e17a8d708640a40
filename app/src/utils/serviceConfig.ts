import { settings } from '../settings.ts';

export interface ServiceConfig {
  /** Base address of the JSON service with no trailing slash; empty means this page's origin. */
  baseURL: string;
  /** Time-out of every request of the API client, in milliseconds. */
  timeout: number;
}

/** Read by the API client and the server clock at every call. */
export const serviceConfig: ServiceConfig = {
  baseURL: settings.apiBaseUrl,
  timeout: settings.apiTimeoutMs,
};

/** Points the app at another service (a native host with its own address, tests). */
export function configureService(next: Partial<ServiceConfig>): void {
  if (next.baseURL !== undefined) serviceConfig.baseURL = next.baseURL.replace(/\/+$/, '');
  if (next.timeout !== undefined) serviceConfig.timeout = next.timeout;
}
