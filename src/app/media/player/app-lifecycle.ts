/** The application's lifecycle states, as the players react to them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The page's lifecycle: a page the browser hides is paused, one it shows again is resumed,
 * and a page being unloaded is detached. A kiosk screen stays visible, so these are rare;
 * they matter when an operator switches away from the player on a desktop.
 */
export const AppLifecycle: AppLifecycleSource = Object.freeze({
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => listener('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
});
