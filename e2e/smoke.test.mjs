import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, openApp } from './harness.mjs';

after(closeBrowser);

test('the web app loads and shows the brand name', async (t) => {
  const { page, errors } = await openApp(t);
  await page.getByText('Karvon', { exact: true }).first().waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
});
