// @vitest-environment node
import { expect, it } from 'vitest';
import { MissingConfigurationValueError, URLConstants } from '../Contants/URLConstants';
import { NetworkManager } from './NetworkManager';

// Its own file: the client fixes its base address at first use.

it('sends no Backend API request to an "undefined/…" address when the configuration has no API address', async () => {
  URLConstants.restAPIURL = undefined;
  await expect(NetworkManager.getTags()).rejects.toThrow(MissingConfigurationValueError);
  await expect(NetworkManager.getPostsByUser('ada')).rejects.toThrow(/"apiserver" in its "ip" document/);
});
