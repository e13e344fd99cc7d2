import React, { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { ScreenHandle } from './screen';

interface Toast {
  id: number;
  text: string;
  screen: ScreenHandle | null;
}

let queue: Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed() {
  for (const l of listeners) l();
}

/** Shows `text` in a snack bar; queues behind one still on show. Nothing shows for a closed screen. */
export function toast(screen: ScreenHandle | null, text: string): void {
  if (screen && !screen.shown) return;
  queue = [...queue, { id: nextId++, text, screen }];
  changed();
}

/** Drops every queued toast (sign-out). */
export function clearToasts(): void {
  queue = [];
  changed();
}

function current(): Toast | undefined {
  // A toast whose screen closed while it waited in the queue is skipped.
  while (queue.length && queue[0].screen && !queue[0].screen.shown) queue = queue.slice(1);
  return queue[0];
}

const DURATION_MS = 3000;

/** The app's one snack-bar host. */
export function ToastHost() {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  const shown = current();
  const dismiss = () => {
    if (queue[0] && queue[0] === shown) {
      queue = queue.slice(1);
      changed();
    }
  };
  return (
    <Snackbar key={shown?.id ?? 0} visible={!!shown} onDismiss={dismiss} duration={DURATION_MS}>
      {shown?.text ?? ''}
    </Snackbar>
  );
}
