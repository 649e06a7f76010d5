/** The main screen's tabs: which one shows, and the press on the active tab that scrolls its list up. */
import { useSyncExternalStore } from 'react';

export type TabName = 'Forum' | 'Notify' | 'Member';
export const TAB_NAMES: readonly TabName[] = ['Forum', 'Notify', 'Member'];
export const INITIAL_TAB: TabName = 'Forum';

let active: TabName = INITIAL_TAB;
const listeners = new Set<() => void>();
const scrollTops = new Map<TabName, () => void>();

export function getActiveTab(): TabName {
  return active;
}

export function setActiveTab(tab: TabName): void {
  if (tab === active) return;
  active = tab;
  for (const l of listeners) l();
}

/** Calls `l` after every change of the active tab; returns the unsubscribe function. */
export function subscribeActiveTab(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useActiveTab(): TabName {
  return useSyncExternalStore(subscribeActiveTab, getActiveTab, getActiveTab);
}

/** A tab's screen registers how its list returns to the top; returns the unregister function. */
export function registerTabScrollTop(tab: TabName, scrollTop: () => void): () => void {
  scrollTops.set(tab, scrollTop);
  return () => {
    if (scrollTops.get(tab) === scrollTop) scrollTops.delete(tab);
  };
}

/** A press on a tab button: switches to it, or scrolls its list to the top when it is already showing. */
export function pressTab(tab: TabName): void {
  if (tab === active) scrollTops.get(tab)?.();
  else setActiveTab(tab);
}
