/*
 * Drives the client in a browser and checks what it shows against what the board's API answers.
 * Before the tests, a login over plain fetch yields two session tokens; an init script puts them
 * into localStorage before the client starts, and the opened page is kept in a module variable
 * that the tests and helpers use. The first test begins on the page as the setup left it, while
 * the later ones load their own addresses. API calls made by the tests run inside that page, so
 * they carry the session the client currently stores.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

// The personal lists of the demo member at a phone size: notifications, favourite folders, search, the
// histories, filters and a report. The member logs in through the API (the puzzle answer comes from the
// board's test endpoint); the tests share one page so that the site notice is answered once. Whatever a
// test adds (a folder, a favourite, a filter) it removes again.

interface Envelope<T = unknown> {
  /**
   * Zero means success; the tests compare against it before they trust a result.
   */
  errcode: number;
  errmsg: string;
  result: T;
}

/** Logs the demo member in as the phone client would, and returns the session tokens. */
async function apiLogin(baseURL: string): Promise<{ member: string; cookie: string }> {
  // Both tokens start empty and are shared by the calls below. A response may replace either one
  // and the next request sends the new value, so the four calls must run one after the other, in
  // this order.
  let member = '';
  let cookie = '';
  const call = async <T>(path: string, body?: unknown): Promise<Envelope<T>> => {
    // A call without a body goes out as a GET with no content type; one with a body is a JSON
    // POST. The choice rests on undefined alone, so a null body would still be posted.
    const r = await fetch(baseURL + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        'Auth-User-Member': member,
        'Auth-User-Cookie': cookie,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const m = r.headers.get('auth-user-member');
    // An absent header leaves the token as it was, "-" clears it, and any other value replaces it.
    if (m !== null) member = m === '-' ? '' : m;
    const c = r.headers.get('auth-user-cookie');
    if (c !== null) cookie = c === '-' ? '' : c;
    const text = await r.text();
    // An answer that is not JSON becomes an envelope with errcode 0 and a null result, whatever
    // its HTTP status, so errcode tells something about the server just for JSON answers.
    return (r.headers.get('content-type') ?? '').includes('json')
      ? (JSON.parse(text) as Envelope<T>)
      : ({ errcode: 0, errmsg: '', result: null } as Envelope<T>);
  };
  // The body of this answer is dropped; the call matters for the session headers it may hand out,
  // which the next calls send back. The random query makes the address differ each time.
  await call(`/api/v2/utils/verify/get?a=${Math.random()}`);
  const answer = await call<{ verifyCode: number }>('/dev/verify/answer');
  expect((await call(`/api/v2/utils/verify/check?verifyCode=${answer.result.verifyCode}`)).errcode).toBe(0);
  const login = await call('/api/v2/member/login', {
    phoneCountryCode: 86,
    phone: '13800000001',
    password: 'demo123456',
  });
  // The server's errmsg is passed as the assertion message, so a failed login reports its cause.
  expect(login.errcode, login.errmsg).toBe(0);
  return { member, cookie };
}

/**
 * Set by openSite and unset until then, so api and route can't be used before beforeAll has
 * finished.
 */
let page: Page;

/** A call with the session the program keeps. */
async function api<T>(path: string, body?: unknown): Promise<Envelope<T>> {
  // Runs in the page, where the relative path resolves against the site's origin and localStorage
  // is the client's own. The page must therefore be on the site already. The function is sent over
  // as text and can't see outer variables, hence the explicit path and body arguments.
  return page.evaluate(
    async ([p, b]) => {
      // Read anew on each call, so tokens the client has replaced meanwhile are used. Tokens in
      // the response are not written back here.
      const s = JSON.parse(localStorage.getItem('userSession') ?? '{}') as Record<string, string>;
      const r = await fetch(p as string, {
        method: b === undefined ? 'GET' : 'POST',
        headers: {
          'Auth-User-Cookie': s['Auth-User-Cookie'] ?? '',
          'Auth-User-Member': s['Auth-User-Member'] ?? '',
          ...(b === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      return r.json();
    },
    [path, body] as const,
  ) as Promise<Envelope<T>>;
}

async function openSite(browser: Browser, baseURL: string) {
  const { member, cookie } = await apiLogin(baseURL);
  // With service workers blocked, no worker can answer in place of the network, and the request
  // listener in the histories test sees what the page asks for.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  // An init script runs again on each page load, before the page's own scripts. The null test
  // makes it fill in the session just once; without it, each later page.goto would put the old
  // login tokens back over whatever the client had stored since.
  await context.addInitScript(
    ([m, c]) => {
      if (localStorage.getItem('userSession') === null) {
        localStorage.setItem('userSession', JSON.stringify({ 'Auth-User-Cookie': c, 'Auth-User-Member': m }));
      }
    },
    [member, cookie],
  );
  page = await context.newPage();
  await page.goto('/');
  const notice = page.locator('[role="dialog"]').filter({ hasText: '冬季活动' });
  await expect(notice.first()).toBeVisible({ timeout: 10_000 });
  await page.getByText('确认', { exact: true }).last().click();
  // Waiting for the notice to go keeps the dialog from lying over the controls that the first test
  // clicks.
  await expect(notice.first()).toBeHidden();
}

/** The page of a route that is on top of the stack. */
function route(name: string): Locator {
  // Ionic keeps covered pages in the DOM and marks them with ion-page-hidden, so the class alone
  // could match several. The locator is evaluated afresh at each use: a stored one follows the
  // page to whatever matches then, not to the element first found.
  return page.locator(`.route-${name}:not(.ion-page-hidden)`).last();
}

/**
 * Returns the assertion's promise, so callers have to await it. The text matches as a substring of
 * the message.
 */
const success = (text: string) =>
  expect(page.locator('.kest-message-bar[data-kind="success"]').filter({ hasText: text })).toBeVisible();

/** Holds the pointer on an element long enough for a long press. */
async function longPress(target: Locator) {
  // The box is in viewport coordinates and nothing is scrolled here, so the target must already be
  // in view. An element that is not visible gives null, and the next line would throw. A box at x
  // 10 that is 100 wide is pressed at x 60.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

// Serial mode keeps the tests in one worker and in file order, which the shared page variable
// needs; after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser, baseURL }) => {
  await openSite(browser, baseURL!);
});
test.afterAll(async () => {
  await page.context().close();
});

test('notifications: open the tab, ignore one reply, clear all quotations', async () => {
  await page.locator('[data-tab="Notify"]').click();
  const tab = page.locator('[data-tab-panel="Notify"]');
  const replies = tab.locator('ion-segment-content').nth(0);
  const first = replies.locator('.notify-item').first();
  await expect(first).toBeVisible();
  // The id is read before the click because the locator named first moves on to the next item once
  // this one is gone.
  const id = Number(await first.getAttribute('data-notify-id'));
  await first.getByText('忽略').click();
  await expect(replies.locator(`.notify-item[data-notify-id="${id}"]`)).toHaveCount(0);
  // Asks the server as well, so that an item merely hidden in the view would not pass.
  const unread = await api<{ notify: { id: number }[] }>(
    '/api/v2/member/getUserNotify?mode=1&page=1&unReadOnly=true',
  );
  expect(unread.result.notify.map((n) => n.id)).not.toContain(id);

  await tab.locator('ion-segment-button').nth(1).click();
  const quotes = tab.locator('ion-segment-content').nth(1);
  await quotes.getByText('全部已读').click();
  await success('清理完成');
  await expect(quotes.getByText('没有通知哦，下拉刷新')).toBeVisible();
  await expect(quotes.locator('.notify-item')).toHaveCount(0);
  await page.locator('[data-tab="Forum"]').click();
});

test('favourites: create a folder, move a thread into it, remove it, delete the folder', async () => {
  // The remainder keeps the name short yet different between runs: a clock value of 1700000012345
  // gives 测试夹12345, and a number returns after 100 seconds at the earliest.
  const name = `测试夹${Date.now() % 100000}`;
  // a thread that is no favourite yet goes into the default folder
  const folders0 = (await api<{ id: number }[]>('/api/v2/member/favorites/getFolderList')).result;
  const favourite = new Set<number>();
  for (const f of folders0) {
    const l = await api<{ list: { id: number }[] }>(
      `/api/v2/member/favorites/getListV1?favoritesID=${f.id}&page=1`,
    );
    for (const t of l.result.list) favourite.add(t.id);
  }
  const cfg = await api<{ forumListV1: { forums: { id: number }[] }[] }>('/api/v2/system/getConfig');
  const fid = cfg.result.forumListV1[0]!.forums[0]!.id;
  const threads = await api<{ id: number; content: string }[]>(`/api/v1/showf?id=${fid}&page=1`);
  // Takes the first thread of the forum page that is not in the set; if there were none, the next
  // line would throw on thread.id.
  const thread = threads.result.find((t) => !favourite.has(t.id))!;
  expect((await api(`/api/v2/member/favorites/add?tid=${thread.id}&favoritesID=0`)).errcode).toBe(0);

  await page.goto('/favorites');
  const folderPage = route('FavoriteFolderStack');
  await folderPage.getByText('创建', { exact: true }).click();
  const create = page.getByRole('dialog', { name: '创建收藏夹' });
  await create.locator('input').fill(name);
  await create.getByText('创建', { exact: true }).click();
  await expect(create).toBeHidden();
  const myRow = folderPage.locator('.favorite-folder-row').filter({ hasText: name });
  await expect(myRow).toBeVisible();
  await expect(myRow).toContainText('创建时间:');
  // The page shows the folder by name, while the list address and the API need its id, so the id
  // is looked up on the server.
  const myId = (
    await api<{ id: number; name: string }[]>('/api/v2/member/favorites/getFolderList')
  ).result.find((f) => f.name === name)!.id;

  await folderPage.locator('.favorite-folder-row').filter({ hasText: '默认收藏' }).click();
  const listPage = route('FavoriteListStack');
  const card = listPage.locator(`.favorite-row[data-thread-id="${thread.id}"]`);
  await expect(card).toBeVisible();
  await longPress(card.locator('.kest-footer'));
  const chooser = page.getByRole('dialog', { name: '移动收藏夹' });
  await expect(chooser).toBeVisible();
  // The pattern matches any value, even an empty one, so this checks that the attribute is
  // present: moving stays disabled until a folder is chosen.
  await expect(chooser.locator('ion-button').filter({ hasText: '移动' })).toHaveAttribute('disabled', /.*/);
  await chooser.locator('.favorite-folder-choice').filter({ hasText: name }).click();
  await chooser.locator('ion-button').filter({ hasText: '移动' }).click();
  await success('移动完成');
  // the card stays until the next refresh
  await expect(card).toBeVisible();
  const inMine = await api<{ list: { id: number }[] }>(
    `/api/v2/member/favorites/getListV1?favoritesID=${myId}&page=1`,
  );
  // The folder is new, so the list must hold this one thread and nothing else.
  expect(inMine.result.list.map((t) => t.id)).toEqual([thread.id]);

  // The folder's name travels in the query and is encoded for it; the header check below shows
  // that it arrives intact.
  await page.goto(`/favorites/${myId}?name=${encodeURIComponent(name)}`);
  const mine = route('FavoriteListStack');
  await expect(mine.locator('.page-header-title')).toHaveText(name);
  const myCard = mine.locator(`.favorite-row[data-thread-id="${thread.id}"]`);
  await longPress(myCard.locator('.kest-footer'));
  await page.getByRole('dialog', { name: '移动收藏夹' }).getByText('取消收藏').click();
  await success('删除完成');
  const after = await api<{ list: { id: number }[] }>(
    `/api/v2/member/favorites/getListV1?favoritesID=${myId}&page=1`,
  );
  expect(after.result.list).toEqual([]);

  await page.goto('/favorites');
  const folders = route('FavoriteFolderStack');
  // The delete button is sought inside the row with the new name, so other folders stay untouched.
  await folders
    .locator('.favorite-folder-row')
    .filter({ hasText: name })
    .locator('.favorite-folder-delete')
    .click();
  const confirm = page.getByRole('dialog', { name: '确认删除' });
  await expect(confirm).toContainText(name);
  await confirm.getByText('确认', { exact: true }).click();
  await expect(folders.locator('.favorite-folder-row').filter({ hasText: name })).toHaveCount(0);
});

test('search: results, a reply hit opens its thread at the reply, the history keeps the query', async () => {
  await page.goto('/search');
  const search = route('SearchStack');
  const input = search.locator('.search-bar input');
  await input.fill('猫');
  await input.press('Enter');
  const hits = search.locator('.search-hit');
  await expect(hits.first()).toBeVisible();
  await search.getByText('时间排序').click();
  await expect(search.locator('.search-sort-active')).toHaveText('时间排序');
  await expect(hits.first()).toBeVisible();
  // Emptying the field brings the history rows back, and a click on one runs its query again.
  await input.fill('');
  const historyRow = search.locator('.search-history-row').filter({ hasText: '猫' });
  await expect(historyRow).toHaveCount(1);
  await historyRow.locator('button').first().click();
  await expect(hits.first()).toBeVisible();
  const answer = await api<{ threads: { id: number; parent?: number }[] }>('/api/v1/search', {
    keyword: '猫',
    page: 1,
    sort: 'time',
  });
  // A hit without a parent, or with parent 0, is a thread; a positive parent marks a reply and
  // names its thread.
  const reply = answer.result.threads.find((t) => (t.parent ?? 0) > 0)!;
  expect(reply).toBeDefined();
  await search.locator(`.search-hit[data-thread-id="${reply.id}"] .kest-top`).click();
  // Reply 20 of thread 10 must end at /t/10?r=20. The doubled backslash leaves an escaped question
  // mark in the pattern.
  await expect(page).toHaveURL(new RegExp(`/t/${reply.parent}\\?r=${reply.id}$`));
});

test('histories and filters: my posts, viewed threads, reports, and removing a filter', async () => {
  await page.goto('/history/posts');
  await expect(route('ThreadHistoryStack').locator('.history-row').first()).toBeVisible();
  await page.goto('/history/views');
  const views = route('ViewHistoryStack');
  await expect(views.locator('.history-row').first()).toBeVisible();
  await expect(views.locator('.view-history-delete').first()).toBeVisible();
  // a viewed thread opens with the one request its tap started
  const viewed = views.locator('.history-row').first();
  const viewedId = await viewed.getAttribute('data-thread-id');
  const asked: string[] = [];
  const onRequest = (r: { url(): string }) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/v1/thread') asked.push(url.searchParams.get('id') ?? '');
  };
  // Attached before the tap, so that its first request can't be missed.
  page.on('request', onRequest);
  await viewed.locator('.kest-content').first().click();
  await expect(page).toHaveURL(new RegExp(`/t/${viewedId}$`));
  await expect(route('ThreadStack').locator('.kest-card').first()).toBeVisible();
  // Waits until the network has been quiet, so a late second request would still be recorded
  // before the listener goes.
  await page.waitForLoadState('networkidle');
  page.off('request', onRequest);
  // Compares the whole list: a thread 12 asked for twice gives ['12', '12'] and fails.
  expect(asked).toEqual([viewedId]);
  await page.goto('/history/reports');
  const reports = route('ReportHistoryStack');
  await expect(reports.locator('.report-row').first()).toBeVisible();
  await expect(reports.locator('.report-state').filter({ hasText: '已处理' }).first()).toBeVisible();

  const target = `e2e${Date.now() % 100000}`;
  expect((await api('/api/v2/member/filter/add', { type: 1, target })).errcode).toBe(0);
  await page.goto('/filters');
  const filters = route('UserFilterStack');
  const row = filters.locator('.filter-row').filter({ hasText: target });
  // A filter added with type 1 has to appear under this title.
  await expect(row.locator('.list-row-title')).toHaveText('饼干');
  await row.getByText('移除').click();
  await expect(row).toHaveCount(0);
  const left = await api<{ list: { target: string }[] }>('/api/v2/member/filter/getList?page=1');
  expect(left.result.list.map((f) => f.target)).not.toContain(target);
});

test('report: choose a category, give a reason, and find the report in the history', async () => {
  const cfg = await api<{ forumListV1: { forums: { id: number }[] }[] }>('/api/v2/system/getConfig');
  const fid = cfg.result.forumListV1[0]!.forums[0]!.id;
  const threads = await api<{ id: number }[]>(`/api/v1/showf?id=${fid}&page=1`);
  const id = threads.result[0]!.id;
  await page.goto(`/report/${id}`);
  const report = route('ReportStack');
  await expect(report.locator('.page-header-title')).toHaveText(`举报 No.${id}`);
  // Nothing is clicked to open it: the category dialog comes up with the report page.
  const dialog = page.getByRole('dialog', { name: '选择分类' });
  await dialog.getByText('广告营销').click();
  await expect(dialog).toBeHidden();
  await expect(report.locator('.report-category')).toHaveText('举报分类：广告营销');
  await report.locator('.report-send').click();
  // Sending with a category but no reason must bring this message. The form stays, so the reason
  // can be filled in and sent next.
  await expect(page.locator('.kest-message-bar').filter({ hasText: '请输入举报理由' })).toBeVisible();
  await report.locator('.report-reason textarea').fill('端到端测试的举报');
  await report.locator('.report-send').click();
  await success('举报成功');
  const list = await api<{ list: { targetId: number; reportReason: string }[] }>(
    '/api/v2/member/getReportList?page=1',
  );
  // The new report is expected first in the list, with category and reason joined by a line break.
  // Fields not named here are ignored.
  expect(list.result.list[0]).toMatchObject({ targetId: id, reportReason: '广告营销\n端到端测试的举报' });
});
