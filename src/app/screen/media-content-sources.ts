// The screen controller still reaches the media view's download hook here; the media view lives in the content area.
export { onPdfAssetDownloaded } from '../content/media/document-page-cache';
