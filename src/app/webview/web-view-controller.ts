// The screen controller still reaches the web page view's controller type here; the view itself lives in the content area.
export type * from '../content/web-page/web-view-controller';
