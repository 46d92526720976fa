// Whether the back end is still reachable. Once its channel has closed, nothing that asks it for
// anything can work again in this window, so the views lock what depends on it.
import { create } from 'zustand';

export interface BackendLinkState {
  lost: boolean;
}

export const useBackendLink = create<BackendLinkState>()(() => ({ lost: false }));

export function markBackendLost(): void {
  useBackendLink.setState({ lost: true });
}

/** Back to a live link (tests). */
export function resetBackendLink(): void {
  useBackendLink.setState({ lost: false });
}
