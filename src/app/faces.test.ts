/*
 * Feeds fixed numbers in place of Math.random to pin how a draw maps to a list position, then
 * samples the real generator.
 */
import { describe, expect, it } from 'vitest';
import { Happy, HappyFaces, Sad, SadFaces } from './faces';

describe('message faces', () => {
  it('picks by position over the whole list, including the last entry', () => {
    expect(Happy('发送成功', () => 0)).toBe('发送成功|∀ﾟ');
    // With 16 happy faces, 0.999999 * 16 is just under 16 and floors to 15, the last index.
    expect(Happy('发送成功', () => 0.999999)).toBe('发送成功(ノﾟ∀ﾟ)ノ');
    expect(Sad('无内容', () => 0.999999)).toBe('无内容( ´_っ`)');
    expect(Happy('', () => 0.5)).toBe(HappyFaces[8]);
  });

  it('counts repeated sad faces as separate positions', () => {
    const hits = new Map<string, number>();
    SadFaces.forEach((_, i) => {
      // Dividing by the length aims each draw at its own position, so all 18 entries come up once;
      // two repeated faces leave 16 distinct keys.
      const face = Sad('', () => i / SadFaces.length);
      hits.set(face, (hits.get(face) ?? 0) + 1);
    });
    expect(hits.get('|д` )')).toBe(2);
    expect(hits.get('|ー` )')).toBe(2);
    expect(hits.size).toBe(16);
  });

  it('never appends anything but a listed face', () => {
    for (let i = 0; i < 200; i++) {
      expect(HappyFaces.map((f) => '发送成功' + f)).toContain(Happy('发送成功'));
      expect(SadFaces.map((f) => '无内容' + f)).toContain(Sad('无内容'));
    }
  });
});
