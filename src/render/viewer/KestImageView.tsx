/*
 * Hands the picture address and pixel size held in the route's parameters to the viewer, and
 * navigates back when it closes.
 */
import { useCallback } from 'react';
import { back, useRouteParams } from '../../nav/routes';
import { ImageViewer } from './ImageViewer';

/** The screen of the route ImageViewStack. */
export function KestImageView() {
  const { image, imgW, imgH } = useRouteParams('ImageViewStack');
  const close = useCallback(() => back(), []);
  return <ImageViewer image={image} imgW={imgW} imgH={imgH} onClose={close} />;
}

export default KestImageView;
