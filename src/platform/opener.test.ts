/*
 * Checks which addresses are handed to the system and how composer links are encoded. Each address
 * row goes through both `webAddress` and `openUrl`, with `window.open` replaced so that no page
 * opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mailAddress, openUrl, smsAddress, webAddress } from './opener';

// Gives each row a fresh spy; otherwise the call counts below would add up across rows.
afterEach(() => vi.restoreAllMocks());

describe('opening addresses', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['qingfang://t/1', false],
    ['/relative/path', false],
    ['not a url', false],
  ])('%s is opened: %s', async (address, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(webAddress(address) !== null).toBe(opened);
    expect(await openUrl(address)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});

describe('composer addresses', () => {
  it('builds an SMS address with the number and an encoded body', () => {
    // Only digits and plus signs stay in the number. The body's "&" becomes %26, so it cannot
    // start another parameter.
    expect(smsAddress('+86 106-9000', 'KEST 码&1')).toBe('sms:+861069000?body=KEST%20%E7%A0%81%261');
  });

  it('builds a mail address with an encoded subject and body', () => {
    expect(mailAddress('dev@qingfang.example', '青橙坊网络诊断', 'a\nb')).toBe(
      'mailto:dev@qingfang.example?subject=%E9%9D%92%E6%A9%99%E5%9D%8A%E7%BD%91%E7%BB%9C%E8%AF%8A%E6%96%AD&body=a%0Ab',
    );
    // With neither subject nor body, the "?" is left out too.
    expect(mailAddress('x@y.z')).toBe('mailto:x@y.z');
  });
});
