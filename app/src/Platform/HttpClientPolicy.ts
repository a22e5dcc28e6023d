import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import {
  installedHttpClientPolicy,
  installHttpClientPolicy,
  type HttpClientPolicy as Policy,
  type StandardHttpClient,
} from './InstalledHttpClientPolicy';

export type HttpClientPolicy = Policy;

const standardHttpClient: StandardHttpClient = (config) => axios.create(config);

export const HttpClientPolicy = {
  install: installHttpClientPolicy,
  /** Makes a client through the installed policy; tests and tools without one get the standard client. */
  createHttpClient(config?: CreateAxiosDefaults): AxiosInstance {
    return (
      installedHttpClientPolicy()?.createHttpClient(standardHttpClient, config) ?? standardHttpClient(config)
    );
  },
};
