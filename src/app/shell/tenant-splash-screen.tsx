/*
 * Shows the configured splash image, or a progress indicator without one, and calls onDone when
 * the timer ends.
 */
import { useEffect } from 'react';
import { AppConfig } from './app-config';

export const SPLASH_MS = 1000;

/** The tenant's splash image for one second, then the screen controller page. */
export function TenantSplashScreen({ onDone }: { onDone: () => void }) {
  // A new onDone function clears the running timer and starts the second again, so callers should
  // pass a stable one.
  useEffect(() => {
    let mounted = true;
    const timer = setTimeout(() => {
      if (mounted) onDone();
    }, SPLASH_MS);
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [onDone]);

  const splash = AppConfig.splash;
  return (
    <div data-testid="tenant-splash" className="tenant-splash">
      {splash ? <img className="tenant-splash__image" src={`/${splash.replace(/^\/+/, '')}`} alt="" /> : <div className="progress-indicator" role="progressbar" />}
    </div>
  );
}
