/*
 * Draws a picture overlay through a portal on the document body while open is true. An image that
 * already has a loadable scheme is shown as it stands, and any other string is resolved through
 * the cache directory first. That lookup is asynchronous, so the black backdrop and the footer
 * appear before the picture does.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cacheFs } from '../../platform/cacheFs';
import { ZoomGallery } from './ZoomGallery';

export interface KestImageViewComponentProps {
  /** An address, or a file of the cache directory. */
  image: string;
  open: boolean;
  /** Drawn below the picture; the caller closes the view through it. */
  footerComponent?: ReactNode;
}

const SAFE_TOP = 'var(--ion-safe-area-top, env(safe-area-inset-top, 0px))';
const SAFE_BOTTOM = 'var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px))';

function useDisplayUri(image: string, open: boolean): string | null {
  const [uri, setUri] = useState<{ of: string; uri: string } | null>(null);
  useEffect(() => {
    if (!open) return;
    if (/^(https?|blob|data|file):/i.test(image)) return;
    let live = true;
    cacheFs()
      .displayUri(image)
      .then((u) => {
        if (live) setUri({ of: image, uri: u });
      })
      .catch((e: unknown) => console.error('picture preview failed:', e instanceof Error ? e.message : e));
    // Runs when image or open changes and on unmount, so a lookup that ends late cannot store its
    // result.
    return () => {
      live = false;
    };
  }, [image, open]);
  if (/^(https?|blob|data|file):/i.test(image)) return image;
  // After image changes, the state still holds the former picture's address until the new lookup
  // ends; comparing the two gives null meanwhile instead of the wrong picture.
  return uri?.of === image ? uri.uri : null;
}

/** A picture full screen above everything, with the caller's footer under it. */
export function KestImageViewComponent({ image, open, footerComponent }: KestImageViewComponentProps) {
  const uri = useDisplayUri(image, open);
  if (!open) return null;
  return createPortal(
    <div
      className="kest-image-view-component"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 30000,
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: SAFE_TOP,
        paddingBottom: SAFE_BOTTOM,
      }}
    >
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {uri !== null && <ZoomGallery uri={uri} width="100%" height="100%" />}
      </div>
      <div style={{ background: '#000000' }}>{footerComponent}</div>
    </div>,
    document.body,
  );
}
