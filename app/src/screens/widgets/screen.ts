import { useEffect, useRef } from 'react';

/** Whether a screen is still shown: requests that finish later check it before touching anything. */
export interface ScreenHandle {
  readonly shown: boolean;
}

/** The handle of the calling component; `shown` turns false when it unmounts. */
export function useScreen(): ScreenHandle {
  const ref = useRef<{ shown: boolean }>({ shown: true });
  useEffect(() => {
    const h = ref.current;
    h.shown = true;
    return () => {
      h.shown = false;
    };
  }, []);
  return ref.current;
}

/** A handle that is always shown (for app-wide messages). */
export const ALWAYS_SHOWN: ScreenHandle = { shown: true };
