// The screen controller still reaches the web page view's shared module here; the view itself lives in the content area.
export * from '../content/web-page/shared-web-view-state';
