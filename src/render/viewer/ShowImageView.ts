import { push } from '../../nav/routes';

/** Opens the picture viewer on a full picture's address (size in pixels when the post gives it). */
export function ShowImageView(image: string, imgW?: number, imgH?: number): void {
  push('ImageViewStack', { image, imgW, imgH });
}
