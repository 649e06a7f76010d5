/** Kaomoji appended to messages to give them their tone. */

export const HappyFaces: readonly string[] = [
  '|∀ﾟ',
  '| ω・´)',
  '|∀` )',
  '(つд⊂)',
  '( ﾟ∀ﾟ)',
  '( ´∀`)',
  '(*´∀`)',
  '(*ﾟ∇ﾟ)',
  '(\u3000ﾟ 3ﾟ)',
  '(・∀・)',
  '(ゝ∀･)',
  '(〃∀〃)',
  '(*ﾟ∀ﾟ*)',
  'ﾟ ∀ﾟ)ノ',
  'ヾ(´ε`ヾ)',
  '(ノﾟ∀ﾟ)ノ',
];

/** Two faces appear twice, so they come up twice as often. */
export const SadFaces: readonly string[] = [
  '(;´Д`)',
  '|-` )',
  '|д` )',
  '|ー` )',
  '|д` )',
  '|ー` )',
  '(ﾟДﾟ≡ﾟДﾟ)',
  '( ´ー`)',
  '( ・_ゝ・)',
  '( ´_ゝ`)',
  '(*´д`)',
  '(・ー・)',
  '( ﾟ∀。)',
  '( `д´)',
  '(`ε´ )',
  '( `_っ´)',
  '( `ー´)',
  '( ´_っ`)',
];

/** One entry drawn uniformly by position; `random` returns a number in [0, 1). */
export function pickFace(faces: readonly string[], random: () => number = Math.random): string {
  const index = Math.min(faces.length - 1, Math.floor(random() * faces.length));
  return faces[index] ?? '';
}

export function Happy(text: string, random?: () => number): string {
  return text + pickFace(HappyFaces, random);
}

export function Sad(text: string, random?: () => number): string {
  return text + pickFace(SadFaces, random);
}
