import { ApiConstants } from '../../core/constants/api_constants';
import { fakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { loadConfig } from './stored_config';

const base = ApiConstants.baseUrl;

describe('loadConfig', () => {
  beforeEach(() => installFakePlatform());

  it('removes the stored base-address override and nothing else', async () => {
    const store = fakePlatform().keyValueStore;
    store.values.set('custom_api_base_url', 'http://evil.example');
    store.values.set('other', 'kept');
    await loadConfig();
    expect([...store.values.keys()]).toEqual(['other']);
    expect(ApiConstants.login).toBe(`${base}/api/v1/auth/login`);
  });

  it('swallows a store that cannot be opened', async () => {
    fakePlatform().keyValueStore.fail = true;
    await expect(loadConfig()).resolves.toBeUndefined();
  });
});
