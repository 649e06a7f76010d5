/*
 * Component state holds the size, and one resize listener per mounted caller refreshes it.
 */
import { useEffect, useState } from 'react';

/** The window's inner size, following rotations and resizes. */
export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    // Each event stores a new object, so the caller re-renders even when both numbers are
    // unchanged.
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}
