import { expect, test } from '@playwright/test';

test('the served client opens at a phone size', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('青橙坊');
});
