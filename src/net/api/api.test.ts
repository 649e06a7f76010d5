// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cacheFs } from '../../platform/cacheFs';
import { ok, parseMultipart } from '../testing/localServer';
import { requestTestServer } from '../testing/requestServer';
import {
  adminApi,
  favoriteSucceeded,
  favoritesApi,
  forumApi,
  memberApi,
  reportApi,
  systemApi,
  threadApi,
} from './index';

/**
 * Answers every request with an empty success unless a test installs its own handler with handle.
 * The tests read seen[0] and expect a count of one, so they rely on the log of requests starting
 * empty for each test.
 */
const srv = requestTestServer(() => ok());

/**
 * The call is wrapped in a function so that the request goes out inside its own test and not while
 * the table is being built. The last field is compared as text, so a new row must list its
 * parameters in the order the client writes them and with the same JSON types: login sends the
 * country code as the number 86, while register sends it as the string "86".
 */
type Shape = [string, () => Promise<unknown>, 'GET' | 'POST', string, string];

// [operation, call, method, path, the query text (GET) or the exact JSON text (POST)]
const shapes: Shape[] = [
  [
    'getThreadList',
    () => forumApi.getThreadList(4, 2, true),
    'GET',
    '/api/v1/showf',
    'id=4&page=2&randomOrder=true',
  ],
  [
    'getFollowForumThreadList',
    () => forumApi.getFollowForumThreadList(3),
    'GET',
    '/api/v1/getFollowForumThreadList',
    'page=3',
  ],
  [
    'getReply',
    () => threadApi.getReply(10, 1, false, 77, true),
    'GET',
    '/api/v1/thread',
    'id=10&page=1&po=false&reply=77&newest=true',
  ],
  [
    'getReply without reply',
    () => threadApi.getReply(10, 2, true),
    'GET',
    '/api/v1/thread',
    'id=10&page=2&po=true&newest=false',
  ],
  ['ref', () => threadApi.ref(55), 'GET', '/api/v1/ref', 'id=55'],
  [
    'search',
    () => threadApi.search('猫', 2, 'time'),
    'POST',
    '/api/v1/search',
    '{"keyword":"猫","page":2,"sort":"time"}',
  ],
  [
    'search default sort',
    () => threadApi.search('a', 1),
    'POST',
    '/api/v1/search',
    '{"keyword":"a","page":1,"sort":"similarity"}',
  ],
  ['doVote', () => threadApi.doVote(8, 3), 'POST', '/api/v1/doVote', '{"tid":8,"oid":3}'],
  ['participle', () => threadApi.participle(8), 'GET', '/api/v2/thread/participle', 'threadId=8'],
  [
    'genCode',
    () => threadApi.genCode('写个骰子'),
    'POST',
    '/api/v2/thread/genCode',
    '{"message":"写个骰子"}',
  ],
  ['getViewHistory', () => threadApi.getViewHistory(1), 'GET', '/api/v1/viewHistory', 'page=1'],
  ['getThreadHistory', () => threadApi.getThreadHistory(2), 'GET', '/api/v1/threadHistory', 'page=2'],
  [
    'deleteViewHistory',
    () => threadApi.deleteViewHistory(9),
    'GET',
    '/api/v1/deleteViewHistory',
    'threadId=9',
  ],
  ['clearViewHistory', () => threadApi.clearViewHistory(), 'GET', '/api/v1/clearViewHistory', ''],
  [
    'login',
    () => memberApi.login(86, '13800000000', 'pw'),
    'POST',
    '/api/v2/member/login',
    '{"phone":"13800000000","password":"pw","phoneCountryCode":86}',
  ],
  ['logout', () => memberApi.logout(), 'GET', '/api/v2/member/logout', ''],
  ['getUserInfo', () => memberApi.getUserInfo(), 'GET', '/api/v2/member/getUserInfo', ''],
  [
    'register',
    () => memberApi.register(86, '1', 'pw', '1234'),
    'POST',
    '/api/v2/member/register',
    '{"phoneCountryCode":"86","phone":"1","phoneVerifyCode":"1234","password":"pw"}',
  ],
  [
    'register passively verified',
    () => memberApi.register(1, '1', 'pw'),
    'POST',
    '/api/v2/member/register',
    '{"phoneCountryCode":"1","phone":"1","password":"pw"}',
  ],
  [
    'changePassword',
    () => memberApi.changePassword(86, '1', 'np', '55'),
    'POST',
    '/api/v2/member/changePassword',
    '{"phoneCountryCode":"86","phone":"1","newPassword":"np","phoneVerifyCode":"55"}',
  ],
  [
    'forgetPassword',
    () => memberApi.forgetPassword('852', '1', 'np'),
    'POST',
    '/api/v2/member/forgetPassword',
    '{"phoneCountryCode":"852","phone":"1","newPassword":"np"}',
  ],
  [
    'member getPhoneVerifyCode',
    () => memberApi.getPhoneVerifyCode(86, '1'),
    'POST',
    '/api/v2/member/getPhoneVerifyCode',
    '{"phoneCountryCode":"86","phone":"1"}',
  ],
  [
    'member startPhonePassiveVerify',
    () => memberApi.startPhonePassiveVerify(1, '2'),
    'POST',
    '/api/v2/member/startPhonePassiveVerify',
    '{"phoneCountryCode":1,"phone":"2"}',
  ],
  [
    'member checkPhonePassiveVerify',
    () => memberApi.checkPhonePassiveVerify(1, '2'),
    'GET',
    '/api/v2/member/checkPhonePassiveVerify',
    'phoneCountryCode=1&phone=2',
  ],
  ['enableCookie', () => memberApi.enableCookie(5), 'GET', '/api/v2/member/applyCookie', 'id=5'],
  ['deleteCookie', () => memberApi.deleteCookie(5), 'GET', '/api/v2/member/deleteCookie', 'id=5'],
  ['generateCookie', () => memberApi.generateCookie(), 'GET', '/api/v2/member/generateCookie', ''],
  [
    'setCookieRemark',
    () => memberApi.setCookieRemark(5, '主号'),
    'POST',
    '/api/v2/member/setCookieRemark',
    '{"id":5,"remark":"主号"}',
  ],
  [
    'getUserNotify',
    () => memberApi.getUserNotify(1, 2, true),
    'GET',
    '/api/v2/member/getUserNotify',
    'mode=1&page=2&unReadOnly=true',
  ],
  [
    'setUserNotifyRead',
    () => memberApi.setUserNotifyRead(3),
    'GET',
    '/api/v2/member/setUserNotifyRead',
    'id=3',
  ],
  [
    'setUserNotifyReadAll',
    () => memberApi.setUserNotifyReadAll(0),
    'GET',
    '/api/v2/member/setUserNotifyReadAll',
    'mode=0',
  ],
  ['getReportList', () => memberApi.getReportList(1), 'GET', '/api/v2/member/getReportList', 'page=1'],
  ['getFilter', () => memberApi.getFilter(1), 'GET', '/api/v2/member/filter/getList', 'page=1'],
  [
    'addFilter thread',
    () => memberApi.addFilter(0, 123),
    'POST',
    '/api/v2/member/filter/add',
    '{"type":0,"target":"123"}',
  ],
  [
    'addFilter cookie',
    () => memberApi.addFilter(1, 'AbCd'),
    'POST',
    '/api/v2/member/filter/add',
    '{"type":1,"target":"AbCd"}',
  ],
  ['deleteFilter', () => memberApi.deleteFilter(2), 'GET', '/api/v2/member/filter/delete', 'id=2'],
  [
    'getFollowForumList',
    () => memberApi.getFollowForumList(),
    'GET',
    '/api/v2/member/followForum/getList',
    '',
  ],
  [
    'addFollowForum',
    () => memberApi.addFollowForum(4),
    'POST',
    '/api/v2/member/followForum/add',
    '{"fid":4}',
  ],
  [
    'deleteFollowForum',
    () => memberApi.deleteFollowForum(4),
    'GET',
    '/api/v2/member/followForum/delete',
    'fid=4',
  ],
  ['getConfigForce', () => systemApi.getConfigForce(), 'GET', '/api/v2/system/getConfig', ''],
  ['checkVerify', () => systemApi.checkVerify(135), 'GET', '/api/v2/utils/verify/check', 'verifyCode=135'],
  [
    'system getPhoneVerifyCode',
    () => systemApi.getPhoneVerifyCode(86, '1'),
    'POST',
    '/api/v2/utils/getPhoneVerifyCode',
    '{"phoneCountryCode":86,"phone":"1"}',
  ],
  [
    'getPhoneVerifyCodeForgetPass',
    () => systemApi.getPhoneVerifyCodeForgetPass(86, '1'),
    'POST',
    '/api/v2/utils/getPhoneVerifyCodeForgetPass',
    '{"phoneCountryCode":86,"phone":"1"}',
  ],
  [
    'system startPhonePassiveVerify',
    () => systemApi.startPhonePassiveVerify(1, '2'),
    'POST',
    '/api/v2/utils/startPhonePassiveVerify',
    '{"phoneCountryCode":1,"phone":"2"}',
  ],
  [
    'system checkPhonePassiveVerify',
    () => systemApi.checkPhonePassiveVerify(),
    'GET',
    '/api/v2/utils/checkPhonePassiveVerify',
    '',
  ],
  ['getFolderList', () => favoritesApi.getFolderList(), 'GET', '/api/v2/member/favorites/getFolderList', ''],
  [
    'addFolder',
    () => favoritesApi.addFolder('收藏'),
    'POST',
    '/api/v2/member/favorites/addFolder',
    '{"name":"收藏"}',
  ],
  [
    'deleteFolder',
    () => favoritesApi.deleteFolder(2),
    'GET',
    '/api/v2/member/favorites/deleteFolder',
    'favoritesID=2',
  ],
  [
    'favorites add',
    () => favoritesApi.add(10, 0),
    'GET',
    '/api/v2/member/favorites/add',
    'tid=10&favoritesID=0',
  ],
  ['favorites delete', () => favoritesApi.delete(10), 'GET', '/api/v2/member/favorites/delete', 'tid=10'],
  [
    'favorites move',
    () => favoritesApi.move(10, 2),
    'GET',
    '/api/v2/member/favorites/move',
    'tid=10&newFavoritesID=2',
  ],
  [
    'getListV1',
    () => favoritesApi.getListV1(2, 3),
    'GET',
    '/api/v2/member/favorites/getListV1',
    'favoritesID=2&page=3',
  ],
  ['deleteThread', () => adminApi.deleteThread(1), 'GET', '/api/v2/admin/thread/delete', 'id=1'],
  ['restoreThread', () => adminApi.restoreThread(1), 'GET', '/api/v2/admin/thread/restore', 'id=1'],
  ['sageThread', () => adminApi.sageThread(1), 'GET', '/api/v2/admin/thread/sage', 'id=1'],
  ['unSageThread', () => adminApi.unSageThread(1), 'GET', '/api/v2/admin/thread/unSage', 'id=1'],
  [
    'banCookie',
    () => adminApi.banCookie('AbCd', '广告'),
    'POST',
    '/api/v2/admin/cookie/delete',
    '{"cookie":"AbCd","reason":"广告"}',
  ],
  [
    'report',
    () => reportApi.report(123, '转版\n发错版了'),
    'POST',
    '/api/v2/dutyRoom/report',
    '{"threadId":123,"reason":"转版\\n发错版了"}',
  ],
];

describe('request shapes', () => {
  // Each tuple is spread over the arguments. The label only fills the test's name, which is why it
  // is ignored here.
  it.each(shapes)('%s', async (_, call, method, path, params) => {
    await call();
    // Exactly one request may result from an operation. An extra one would fail here, before the
    // first is looked at in detail.
    expect(srv.seen).toHaveLength(1);
    const s = srv.seen[0]!;
    expect(s.method).toBe(method);
    expect(s.path).toBe(path);
    // Passing the expected text through URLSearchParams gives both sides the same escaping, so the
    // table can stay readable. The order of the parameters is kept by toString and therefore still
    // counts: id=4&page=2 does not equal page=2&id=4.
    if (method === 'GET') expect(s.query.toString()).toBe(new URLSearchParams(params).toString());
    else {
      // The pattern is tied to the start only, so a charset after the media type is accepted.
      expect(s.headers['content-type']).toMatch(/^application\/json/);
      // The raw text is compared instead of the parsed object, so key order is checked too, and an
      // optional value that was not given must be absent: register without a code has no
      // phoneVerifyCode key at all. In the report row the doubled backslash stands for the two
      // characters of a JSON escape, while the argument holds a real line break.
      expect(s.body.toString('utf8')).toBe(params);
    }
  });

  it('sends a fresh random "a" with every verification picture', async () => {
    // The picture comes back as raw bytes, not as a JSON answer with an errcode, so this test
    // replaces the default handler.
    srv.handle(() => ({ body: Buffer.from('png') }));
    // The result is the base64 text of the bytes, with no data prefix: the three bytes of "png"
    // become "cG5n".
    expect(await systemApi.getVerifyImage()).toBe(Buffer.from('png').toString('base64'));
    await systemApi.getVerifyImage();
    // A missing parameter would be read as null and turned into 0, which passes both range checks
    // below. The last comparison catches that case, because two missing values would both be 0.
    const [a1, a2] = srv.seen.map((s) => Number(s.query.get('a')));
    expect(srv.seen[0]!.path).toBe('/api/v2/utils/verify/get');
    expect(a1).toBeGreaterThanOrEqual(0);
    // The range is that of Math.random: 0 is possible, 1 is not.
    expect(a1).toBeLessThan(1);
    expect(a1).not.toBe(a2);
  });
});

describe('post and reply forms', () => {
  // Reduces the first request's multipart body to pairs of field name and value. A file part is
  // shown by its file name instead of its bytes. Pairs in an array, unlike an object, keep the
  // order of the fields and allow the same name twice, and the tests below check both.
  const formOf = () => {
    const s = srv.seen[0]!;
    return parseMultipart(s.headers['content-type'], s.body).map((p) => [
      p.name,
      p.filename ?? p.data.toString(),
    ]);
  };

  it('a new thread with content only sends fid and content, never the picture options', async () => {
    // The empty name must not become a field, and the two picture options must be dropped although
    // they are true, because there is no image for them to apply to.
    await threadApi.postThread({ fid: 4, content: '正文', name: '', water: true, imageAntiSpoiler: true });
    expect(srv.seen[0]!.path).toBe('/api/v1/Home/Forum/doPostThread.html');
    expect(formOf()).toEqual([
      ['fid', '4'],
      ['content', '正文'],
    ]);
  });

  it('a reply with every option writes the fields in their fixed order', async () => {
    await cacheFs().makeDirectory('images');
    // The picture has to be in the cache before the reply is sent, since the form is given only
    // its path. The upper-case extension is deliberate: pic.GIF must go out as image.gif, so
    // neither the local base name nor the case of the extension reaches the server.
    await cacheFs().writeAtomic('images/pic.GIF', new Blob([new Uint8Array([1])]));
    // Every optional field is set here, including those that depend on another: the picture
    // options need the image, adminName needs isManager, and the vote fields need each other. The
    // user mode is 0 on purpose, because a plain truthiness check in the client would lose it.
    await threadApi.replyThread({
      resto: 99,
      name: '无名氏',
      email: 'a@b.c',
      title: '标题',
      content: '>>No.1 好',
      image: 'images/pic.GIF',
      water: true,
      imageAntiSpoiler: true,
      isManager: true,
      isRandom: true,
      adminName: true,
      voteOptions: ['是', '否'],
      voteTime: 86400 + 3600,
      voteUserMode: 0,
    });
    expect(srv.seen[0]!.path).toBe('/api/v1/Home/Forum/doReplyThread.html');
    // Comparing arrays makes the order part of the check. Each vote option is a part of its own
    // under the repeated name voteOptions[], flags are written as the text true, and the duration
    // 86400 + 3600 arrives as 90000.
    expect(formOf()).toEqual([
      ['resto', '99'],
      ['name', '无名氏'],
      ['email', 'a@b.c'],
      ['title', '标题'],
      ['content', '>>No.1 好'],
      ['image', 'image.gif'],
      ['water', 'true'],
      ['imageAntiSpoiler', 'true'],
      ['isManager', 'true'],
      ['isRandom', 'true'],
      ['adminName', 'true'],
      ['voteOptions[]', '是'],
      ['voteOptions[]', '否'],
      ['voteTime', '90000'],
      ['voteUserMode', '0'],
    ]);
  });

  // Each row gives a label, the options added to a bare reply and the fields expected after resto.
  // adminName is dropped without isManager, but isManager may stand alone. A vote is all or
  // nothing: with the options empty, or the duration or the user mode missing, none of its fields
  // is sent.
  it.each([
    ['administrator name without the red name', { adminName: true }, []],
    ['red name without the administrator name', { isManager: true }, [['isManager', 'true']]],
    ['vote options without a duration', { voteOptions: ['a'], voteUserMode: 1 }, []],
    ['vote without a user mode', { voteOptions: ['a'], voteTime: 60 }, []],
    ['vote with no options', { voteOptions: [], voteTime: 60, voteUserMode: 1 }, []],
  ])('%s', async (_, extra, fields) => {
    await threadApi.replyThread({ resto: 1, ...extra });
    // The number 1 is expected as the text '1', since multipart fields carry text. Spreading the
    // row's fields after it means that a leftover vote or administrator field makes the comparison
    // fail.
    expect(formOf()).toEqual([['resto', '1'], ...fields]);
  });
});

describe('favourite outcomes', () => {
  // The two special codes are not interchangeable: 1029 is a success for add and move but a
  // failure for delete, and 1031 is the reverse for add and delete. Any other code that is not 0,
  // such as 500, fails. The const assertion keeps the operation names as literals, which
  // favoriteSucceeded requires of its first argument.
  it.each([
    ['add', 0, true],
    ['add', 1029, true],
    ['move', 1029, true],
    ['add', 1031, false],
    ['delete', 1031, true],
    ['delete', 1029, false],
    ['move', 500, false],
  ] as const)('%s answered %i counts as success: %s', (op, code, success) => {
    expect(favoriteSucceeded(op, code)).toBe(success);
  });
});
