export interface Size {
  width: number;
  height: number;
}

/** Box of a thumbnail whose size the post does not give. */
export const UNKNOWN_SIZE_BOX = 0.3;

/**
 * The size a thumbnail is drawn at on a window of width ww and height wh: at most half the window wide and
 * 0.4 of it high; very tall pictures (more than 5 times as high as wide) are cropped to half that width.
 */
export function thumbDisplaySize(
  imgW: number | undefined,
  imgH: number | undefined,
  ww: number,
  wh: number,
): Size {
  if (!imgW || !imgH || imgW <= 0 || imgH <= 0) {
    const side = Math.round(UNKNOWN_SIZE_BOX * ww);
    return { width: side, height: side };
  }
  const maxW = Math.min(imgW, 0.5 * ww);
  const maxH = Math.min(imgH, 0.4 * wh);
  if (imgW === imgH) return { width: maxW, height: maxW };
  if (imgW > imgH) return { width: maxW, height: (imgH / imgW) * maxW };
  if (imgH / imgW > 5) return { width: 0.5 * maxW, height: maxH };
  return { width: (imgW / imgH) * maxH, height: maxH };
}

export function isLongPicture(imgW: number | undefined, imgH: number | undefined): boolean {
  return !!imgW && !!imgH && imgH / imgW >= 4;
}
