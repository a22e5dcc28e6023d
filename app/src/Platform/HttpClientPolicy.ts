import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';

/** How the app's HTTP clients are made; installed once at start, before any request. */
export interface HttpClientPolicy {
  createHttpClient(config?: CreateAxiosDefaults): AxiosInstance;
}

let installedPolicy: HttpClientPolicy | undefined;

export const HttpClientPolicy = {
  install(policy: HttpClientPolicy): void {
    installedPolicy ??= policy;
  },
  /** Makes a client through the installed policy; tests and tools without one get the standard client. */
  createHttpClient(config?: CreateAxiosDefaults): AxiosInstance {
    return installedPolicy ? installedPolicy.createHttpClient(config) : axios.create(config);
  },
};
