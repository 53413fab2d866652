/** Benchmarks run by `npm run bench`, in this order; each module exports `run()`. */
export const benchmarks: { name: string; load: () => Promise<{ run: () => Promise<void> }> }[] = [
  { name: 'start-up', load: () => import('./startup.bench') },
  { name: 'channel round trip', load: () => import('./channel-round-trip.bench') },
  { name: 'asset cache', load: () => import('./asset-cache.bench') },
  { name: 'hls cache and sweep', load: () => import('./hls-cache.bench') },
  { name: 'media first frame', load: () => import('./media-first-frame.bench') },
  { name: 'playlist switch', load: () => import('./playlist-switch.bench') },
  { name: 'libmpv engine', load: () => import('./mpv-engine.bench') },
  { name: 'soak', load: () => import('./soak.bench') },
  { name: 'template elements', load: () => import('./template-elements.bench') },
  { name: 'tickers and clocks', load: () => import('./live-elements.bench') },
  { name: 'text effects', load: () => import('./text-effects.bench') },
  { name: 'table widget', load: () => import('./table-widget.bench') },
  { name: 'queue feed', load: () => import('./queue-feed.bench') },
  { name: 'elevator panels', load: () => import('./elevator.bench') },
  { name: 'countdown', load: () => import('./countdown.bench') },
  { name: 'widget playlist', load: () => import('./widget-playlist.bench') },
];
