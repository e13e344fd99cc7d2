import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/api';
import { useScreen } from './screen';

export interface Loaded<T> {
  loading: boolean;
  data: T | undefined;
  /** Text of the last failed load (cleared when a load starts). */
  error: string | undefined;
  reload: () => Promise<void>;
}

/**
 * The load pattern of screens that load a record or a list: loading flag, error text, reload, and
 * nothing touched once the screen has closed. A failed reload keeps the data loaded before.
 */
export function useLoad<T>(load: () => Promise<T>, opts: { onError?: (text: string) => void } = {}): Loaded<T> {
  const screen = useScreen();
  const [state, setState] = useState<{ loading: boolean; data: T | undefined; error: string | undefined }>({
    loading: true,
    data: undefined,
    error: undefined,
  });
  const loadRef = useRef(load);
  loadRef.current = load;
  const onErrorRef = useRef(opts.onError);
  onErrorRef.current = opts.onError;

  const reload = useCallback(async () => {
    setState((s) => ({ ...s, loading: true, error: undefined }));
    try {
      const data = await loadRef.current();
      if (screen.shown) setState({ loading: false, data, error: undefined });
    } catch (e) {
      if (!screen.shown) return;
      const text = errorText(e);
      setState((s) => ({ ...s, loading: false, error: text }));
      onErrorRef.current?.(text);
    }
  }, [screen]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { ...state, reload };
}
