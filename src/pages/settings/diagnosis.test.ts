/*
 * Runs the diagnosis against scripted dependencies and checks the report text it appends. The
 * fakes supply a stepping clock, prepared API answers and a counter of overlapping requests, and a
 * test overrides the parts it wants to behave differently. The appended pieces are gathered into
 * one string, so wording, line order, attempt counts and timings can be compared together. The
 * last cases call the verdict and mail-body functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult, UserInfo } from '../../net/records';
import {
  imageHostResult,
  mailBody,
  runDiagnosis,
  type DeviceFacts,
  type DiagnosisDeps,
  type PlainAnswer,
} from './diagnosis';

const android: DeviceFacts = {
  platform: 'android',
  osName: 'android',
  osVersion: '14',
  brand: 'Google',
  designName: 'husky',
  modelName: 'Pixel 8 Pro',
  osBuildId: 'UD1A',
  apiLevel: '34',
  cpuArchitectures: 'arm64-v8a',
};

/** Deps with a clock that moves 7 ms per reading and a record of the requests in flight. */
function fakeDeps(over: Partial<DiagnosisDeps> = {}, api: ApiResult<unknown>[] = []) {
  let t = 1000;
  let inFlight = 0;
  let maxInFlight = 0;
  // Counts a request as in flight until a timer turn has passed. Without that wait a request would
  // finish before a second one could start, and an overlap would go unnoticed.
  const track = async <T>(v: T): Promise<T> => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    await new Promise((r) => setTimeout(r, 0));
    inFlight -= 1;
    return v;
  };
  // Answers are used up in call order. Once the list runs out a success is returned, so a test
  // with two answers scripts attempts 1 and 2 and lets 3 to 5 succeed.
  let call = 0;
  const deps: DiagnosisDeps = {
    appVersion: '1.8.11',
    buildNumber: '131',
    device: () => Promise.resolve(android),
    battery: () => Promise.resolve({ level: '0.8', state: 'charging', lowPower: 'false' }),
    network: () => Promise.resolve({ connected: true, type: 'wifi', internetReachable: 'true' }),
    getConfigForce: () => track(api[call++] ?? { errcode: 0, errmsg: '', result: null }),
    plainGet: () => track({ status: 200, text: '{"errcode":0}' }),
    // An attempt reads the clock once before and once after, for example 1007 and 1014, which
    // gives the fixed 7ms in the expected lines. An extra reading inside an attempt would change
    // that number.
    now: () => (t += 7),
    ...over,
  };
  // The maximum is handed out as a function because a plain number would be copied here, before
  // any request has run.
  return { deps, maxInFlight: () => maxInFlight };
}

async function report(deps: DiagnosisDeps, user: UserInfo | null, hosts: { url: string }[] = []) {
  let text = '';
  await runDiagnosis(deps, user, hosts, { append: (l) => (text += l), scrollToEnd: () => {} });
  return text;
}

/**
 * The cast allows a partial record; the account line needs just the length of the cookie list,
 * here 2.
 */
const user = {
  permission: -1,
  cookies: [
    { id: 1, name: 'a' },
    { id: 2, name: 'b' },
  ],
} as UserInfo;

describe('network diagnosis report', () => {
  it('writes the device, battery, network and account lines, then five API attempts, and ends', async () => {
    const { deps } = fakeDeps({}, [
      { errcode: 0, errmsg: '', result: null },
      { errcode: -1, errmsg: '请求超时', result: null },
    ]);
    const text = await report(deps, user);
    expect(text).toBe(
      [
        'Version:1.8.11(131)',
        'Device(android 14):Google,husky,Pixel 8 Pro,UD1A,ApiLevel:34,arm64-v8a',
        'Battery:0.8,charging,false',
        'Network:connected,Type:wifi,true',
        '账户:已经登录，饼干:2',
        '开始请求API服务器:',
        '1 耗时:7ms,结果:成功',
        '2 耗时:7ms,结果:请求超时',
        '3 耗时:7ms,结果:成功',
        '4 耗时:7ms,结果:成功',
        '5 耗时:7ms,结果:成功',
        '测试完成',
      ].join('\n'),
    );
  });

  it('uses the short device line off Android and says when nobody is logged in', async () => {
    const { deps } = fakeDeps({
      device: () => Promise.resolve({ ...android, platform: 'ios', osName: 'ios', osVersion: '17.2' }),
      network: () => Promise.resolve({ connected: false, type: 'none', internetReachable: 'false' }),
    });
    // The version line has no leading newline and every later line does, so index 1 is the device,
    // 3 the network and 4 the account.
    const lines = (await report(deps, null)).split('\n');
    expect(lines[1]).toBe('Device(ios 17.2):Pixel 8 Pro,UD1A,arm64-v8a');
    expect(lines[3]).toBe('Network:disconnected,Type:none,false');
    expect(lines[4]).toBe('账户:未登录');
    // Being disconnected does not shorten the run: the five API attempts are still made.
    expect(lines.filter((l) => l.includes('耗时'))).toHaveLength(5);
  });

  it('probes every image host five times, one request at a time, and goes on after failures', async () => {
    const answers: (PlainAnswer | Error)[] = [
      { status: 404, text: 'no' },
      new Error('网络错误:Failed to fetch'),
      { status: 200, text: '<html>' },
      { status: 200, text: '{"errcode":3,"errmsg":"坏了"}' },
      { status: 200, text: '{"errcode":0}' },
    ];
    let i = 0;
    const urls: string[] = [];
    const { deps, maxInFlight } = fakeDeps({
      plainGet: async (url) => {
        urls.push(url);
        await new Promise((r) => setTimeout(r, 0));
        // Ten probes walk the five answers twice, so both hosts get the same sequence of verdicts.
        const a = answers[i++ % answers.length] as PlainAnswer | Error;
        if (a instanceof Error) throw a;
        return a;
      },
    });
    const text = await report(deps, null, [{ url: 'https://a.example/' }, { url: 'https://b.example/' }]);
    const hostPart = text.slice(text.indexOf('开始请求图片服务器:'));
    // Index 0 is the host heading, so the slice from 1 to 6 holds the five attempts of the first
    // host.
    expect(hostPart.split('\n').slice(1, 6)).toEqual([
      '1 耗时:7ms,结果:失败，http404',
      '2 耗时:7ms,结果:失败，网络错误:Failed to fetch',
      '3 耗时:7ms,结果:失败，<html>',
      '4 耗时:7ms,结果:失败，坏了',
      '5 耗时:7ms,结果:成功',
    ]);
    expect(text.match(/开始请求图片服务器:/g)).toHaveLength(2);
    expect(urls).toEqual([
      ...Array(5).fill('https://a.example/thumb/test.json'),
      ...Array(5).fill('https://b.example/thumb/test.json'),
    ]);
    expect(text.endsWith('\n测试完成')).toBe(true);
    expect(maxInFlight()).toBe(1);
  });

  it('goes from the API lines straight to the end without image hosts', async () => {
    const { deps } = fakeDeps();
    const text = await report(deps, null);
    // Without the m flag the dollar sign matches only at the very end of the text, so nothing may
    // follow the closing line.
    expect(text).toMatch(/5 耗时:7ms,结果:成功\n测试完成$/);
    expect(text).not.toContain('图片服务器');
  });

  it('notes a device fact it cannot read and carries on', async () => {
    const { deps } = fakeDeps({ battery: () => Promise.reject(new Error('不支持')) });
    const text = await report(deps, null);
    expect(text).toContain('\nBattery:读取失败，不支持');
    expect(text).toMatch(/测试完成$/);
  });

  // The status is judged before the body, so a 500 fails even with errcode 0. JSON that is an
  // array, or that has no errcode, fails with its raw text as the reason.
  it.each([
    [{ status: 500, text: '{"errcode":0}' }, '失败，http500'],
    [{ status: 200, text: '[1,2]' }, '失败，[1,2]'],
    [{ status: 200, text: '{"status":"ok"}' }, '失败，{"status":"ok"}'],
    [{ status: 200, text: '{"errcode":0,"errmsg":""}' }, '成功'],
  ])('judges %o as %s', (answer, verdict) => {
    expect(imageHostResult(answer)).toBe(verdict);
  });

  it('ends the mail body with the request for a description', () => {
    expect(mailBody('R')).toBe('R\n\n\n请描述一下故障现象，最好附上截图：\n');
  });
});
