import type { AxiosInstance, CreateAxiosDefaults } from 'axios';

/** The platform's standard way of making an HTTP client. */
export type StandardHttpClient = (config?: CreateAxiosDefaults) => AxiosInstance;

/**
 * How the app's HTTP clients are made; installed once at start, before any request. It is handed the
 * standard client to build on, and this file holds only types and the installed policy, so that installing
 * one at start does not load the HTTP library with the first screen.
 */
export interface HttpClientPolicy {
  createHttpClient(standard: StandardHttpClient, config?: CreateAxiosDefaults): AxiosInstance;
}

let installedPolicy: HttpClientPolicy | undefined;

export function installHttpClientPolicy(policy: HttpClientPolicy): void {
  installedPolicy ??= policy;
}

export function installedHttpClientPolicy(): HttpClientPolicy | undefined {
  return installedPolicy;
}
