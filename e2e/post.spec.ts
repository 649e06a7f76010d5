/**
 * Posting through the real client: a member logged in through the API opens a new thread from the forum
 * page with a picture, a text emoticon and a vote (past the forum's first-post confirmation), then answers
 * it from the full-screen editor; both posts show on the thread page.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

const FORUM = 4;
const PICTURE = 'src/assets/mascots/kestgirlColor/kestgirlColor-001.png';

interface Session {
  'Auth-User-Cookie': string;
  'Auth-User-Member': string;
}

/** Logs the demo member in as the phone client would: the picture puzzle first, then the password. */
async function login(request: APIRequestContext): Promise<Session> {
  const puzzle = await request.get('/api/v2/utils/verify/get');
  const device = puzzle.headers()['auth-user-cookie'] ?? '';
  const headers = { 'Auth-User-Cookie': device };
  const answer = (await (await request.get('/dev/verify/answer', { headers })).json()) as {
    result: { verifyCode: number };
  };
  const check = await request.get('/api/v2/utils/verify/check', {
    headers,
    params: { verifyCode: answer.result.verifyCode },
  });
  expect(((await check.json()) as { errcode: number }).errcode).toBe(0);
  const res = await request.post('/api/v2/member/login', {
    headers,
    data: { phone: '13800000001', password: 'demo123456', phoneCountryCode: '86' },
  });
  expect(((await res.json()) as { errcode: number }).errcode).toBe(0);
  return { 'Auth-User-Cookie': device, 'Auth-User-Member': res.headers()['auth-user-member'] ?? '' };
}

/** The client starts logged in, in the forum, with the configuration already stored (no site notice). */
async function prepare(page: Page, request: APIRequestContext): Promise<void> {
  const session = await login(request);
  const config: unknown = await (await request.get('/api/v2/system/getConfig')).json();
  await page.addInitScript(
    ({ session, config, forum }) => {
      localStorage.setItem('userSession', JSON.stringify(session));
      localStorage.setItem('systemConfig', JSON.stringify(config));
      localStorage.setItem('localConfig-defaultForum', String(forum));
    },
    { session, config, forum: FORUM },
  );
}

test('a new thread with a picture, an emoticon and a vote, then a reply from the full-screen editor', async ({
  page,
  request,
}) => {
  await prepare(page, request);
  await page.goto('/');
  await page.locator('ion-fab-button').click();

  const editor = page.locator('.route-FullScreenThreadEditorStack');
  await editor.getByText('仅关闭本次').click();
  await expect(editor.getByText('发串 综合版1')).toBeVisible();

  const stamp = Date.now().toString(36);
  const text = '端到端发串' + stamp;
  const area = editor.getByRole('textbox').first();
  await area.fill(text);

  // a text emoticon goes in at the cursor (the end of the text)
  await editor.getByText('(>д<)', { exact: true }).click();
  const emoticon = editor.locator('.kest-emoticon').first();
  const face = (await emoticon.textContent()) ?? '';
  await emoticon.click();
  await expect(area).toHaveValue(text + face);

  // a picture from the library, confirmed in the viewer with its upload options
  const chooser = page.waitForEvent('filechooser');
  await editor.getByLabel('选择图片').click();
  await (await chooser).setFiles(PICTURE);
  const viewer = page.locator('.kest-image-view-component');
  await expect(viewer.getByText('水印')).toBeVisible();
  await viewer.getByText('确认', { exact: true }).click();
  await expect(viewer).toBeHidden();
  await expect(editor.getByLabel('查看图片')).toBeVisible();

  // a vote of two options
  await editor.getByLabel('投票').click();
  const vote = page.locator('.route-VoteEditStack');
  await vote.getByRole('textbox', { name: '选项1' }).fill('赞成' + stamp);
  await vote.getByRole('textbox', { name: '选项2' }).fill('反对' + stamp);
  await vote.getByText('完成').click();
  await expect(editor.getByLabel('已设置投票')).toBeVisible();

  // the first post in this forum shows its rules first and sends nothing
  await editor.getByText('发送', { exact: true }).click();
  const firstPost = page.locator('[role="dialog"]').filter({ hasText: '首次发言确认' });
  await expect(firstPost).toBeVisible();
  await firstPost.getByText('确认', { exact: true }).click();
  await expect(firstPost).toBeHidden();
  await editor.getByText('发送', { exact: true }).click();

  // the new thread opens with its text, picture and vote
  await page.waitForURL(/\/t\/\d+/);
  const threadId = Number(/\/t\/(\d+)/.exec(page.url())?.[1]);
  const thread = page.locator('.route-ThreadStack').last();
  await expect(thread.getByText(text + face)).toBeVisible();
  await expect(thread.getByText('赞成' + stamp)).toBeVisible();
  await expect(thread.getByText('反对' + stamp)).toBeVisible();
  await expect(thread.locator('.kest-thumb').first()).toBeVisible();

  // a reply written in the full-screen editor
  await page.goto(`/editor?reply=${threadId}&fid=${FORUM}`);
  const replyEditor = page.locator('.route-FullScreenThreadEditorStack');
  await replyEditor.getByText('仅关闭本次').click();
  await expect(replyEditor.getByText('回复 No.' + threadId)).toBeVisible();
  const reply = '端到端回复' + stamp;
  await replyEditor
    .getByRole('textbox')
    .first()
    .fill('>>No.' + threadId + '\n\n' + reply);
  await replyEditor.getByText('发送', { exact: true }).click();
  await expect(page.getByText(/发送成功/)).toBeVisible();

  await page.goto('/t/' + threadId);
  await expect(page.locator('.route-ThreadStack').getByText(reply)).toBeVisible();
});

test('a reply sent without a network keeps its text in the bar, and goes out once the network is back', async ({
  page,
  request,
  context,
}) => {
  await prepare(page, request);
  // the thread help has been read: it would lie over the reply bar
  await context.addInitScript(() => localStorage.setItem('help_thread-1', 'true'));
  await page.goto('/t/2162');
  const thread = page.locator('.route-ThreadStack').last();
  await expect(thread.getByText('周末去哪玩').first()).toBeVisible();

  const bar = thread.locator('.kest-reply-editor');
  const area = bar.getByRole('textbox').first();
  const reply = '离线写的回复' + Date.now().toString(36);
  await area.fill(reply);
  await context.setOffline(true);
  await bar.locator('.kest-reply-send').click();
  await expect(page.locator('.kest-message-bar').filter({ hasText: '网络连接失败' })).toBeVisible();
  await expect(area).toHaveValue(reply);

  await context.setOffline(false);
  await bar.locator('.kest-reply-send').click();
  await expect(page.getByText(/发送成功/)).toBeVisible();
  await expect(thread.getByText(reply)).toBeVisible();
});
