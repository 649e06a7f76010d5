import { expect, test } from '@playwright/test';

test('the served client opens at a phone size', async ({ page }) => {
  await page.goto('/');
  // the title names the screen: the first forum of the board, then the app's name
  await expect(page).toHaveTitle('综合版1 - 青橙坊');
});
