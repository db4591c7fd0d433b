import { expect, it } from 'vitest';
import { WebSecureStorage } from '../../../platform/web/web_secure_storage';
import { SecureContributionSecretStore } from './contribution_secret_store';

it('gives one installation id to overlapping first calls over the browser storage, kept across restarts', async () => {
  const name = `ryx-secret-test-${crypto.randomUUID()}`;
  const storage = new WebSecureStorage(name);
  const stores = [new SecureContributionSecretStore(storage), new SecureContributionSecretStore(storage)];
  const ids = await Promise.all([0, 1, 2].map((i) => stores[i % 2].getOrCreateInstallationId()));
  expect(new Set(ids).size).toBe(1);
  expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await new SecureContributionSecretStore(new WebSecureStorage(name)).getOrCreateInstallationId()).toBe(ids[0]);
});
