import { expect, it } from 'vitest';
import { missingAppFeatures } from './web_features';

it('finds everything the app needs in Chromium', () => {
  expect(missingAppFeatures()).toEqual([]);
});
