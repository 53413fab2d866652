/*
 * Draws schedule items to static markup and checks which notice, address or element comes out.
 * `stateWith` builds a state on a faked environment with a fixed server address and hand-placed
 * local copies, and `draw` turns plain JSON into an item and renders it. Static rendering runs no
 * effects, so no cache look-up and no build log starts: the markup shows what the first
 * synchronous build knows.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ScheduleItem } from '../../core/schedule/schedule-item';
import { BroadcastStreamController } from '../media/broadcast-stream';
import { ScheduleItemView } from './schedule-content-views';
import { ScheduleWidgetState, type ScheduleWidgetEnvironment } from './schedule-widget-state';

// The views drawn to markup without a page: what each item shows, and with which address.

function stateWith(resolved: Record<string, string> = {}): ScheduleWidgetState {
  const env: ScheduleWidgetEnvironment = {
    log: () => {},
    // A fixed clock keeps the result independent of when the test runs. Months count from 0, so 5
    // is June.
    now: () => new Date(2026, 5, 1, 9),
    readIdentity: async () => null,
    downloadCompletedStream: new BroadcastStreamController<string>().stream,
    assets: {
      getAssetUrl: async () => null,
      getHlsFolder: () => 'hls/x',
      getAsset: async () => null,
      cacheHls1080p: async () => null,
      downloadAsset: async () => null,
      preloadAssets: async () => {},
      cacheHlsBatch: async () => {},
    },
    delay: async () => {},
  };
  const state = new ScheduleWidgetState({ schedule: { scheduleId: 'S1', scheduleItems: [] }, tracker: { recordContentStart() {}, recordContentEnd() {} } }, env);
  Object.assign(state, { _connectionType: 'http', _ipAddress: 'cms', _port: '80' });
  // Keys must equal the path the resolver looks up, such as `/u/a.png`, or the network address is
  // used instead.
  for (const [key, path] of Object.entries(resolved)) state._resolver._resolvedMediaPaths.set(key, path);
  return state;
}

/**
 * The default state is created anew for each call that passes none, so local copies do not leak
 * between tests. `json` is spread last and can replace the id 5.
 */
function draw(json: Record<string, unknown>, state = stateWith()): string {
  return renderToStaticMarkup(<ScheduleItemView state={state} item={ScheduleItem.fromJson({ scheduleItemId: 5, ...json })} />);
}

describe('item views', () => {
  // Rows reach their notice by different ways. The schedule item has an object, so it passes the
  // null check and ends in the default branch; the PDF is sent to the document view by its content
  // type, where its own `filePath` does not stand in for the absent pages.
  it.each([
    ['an item without its content', { objectType: 'media' }, 'No content assigned to schedule item'],
    ['an item of type schedule', { objectType: 'schedule', assignedObject: { scheduleId: 2 } }, 'Unknown content type: schedule'],
    ['a media object without a path', { objectType: 'media', assignedObject: { contentType: 'image/png', optimizationPath: '' } }, 'No media file available'],
    ['a document without page images', { objectType: 'media', assignedObject: { contentType: 'application/pdf', filePath: '/d.pdf' } }, 'PDF pages not found'],
    ['an unknown widget type', { objectType: 'widget', assignedObject: { type: 'Clock' } }, 'Unsupported widget type: Clock'],
    ['a widget of type table', { objectType: 'widget', assignedObject: { type: 'table' } }, 'Unsupported widget type: table'],
    ['a YouTube widget without usable videos', { objectType: 'widget', assignedObject: { type: 'youtube', config: { videos: [{ videoId: '' }] } } }, 'No videos configured'],
  ])('shows %s as "%s"', (_label, json, text) => {
    expect(draw(json)).toContain(text);
  });

  it('shows a picture from the network until its local copy is known', () => {
    // The empty `optimizationPath` counts as absent, so `filePath` supplies both the address and
    // the key of the local copy.
    const image = { objectType: 'media', assignedObject: { contentType: 'image/png', optimizationPath: '', filePath: '/u/a.png' } };
    expect(draw(image)).toContain('src="http://cms:80/u/a.png"');
    expect(draw(image, stateWith({ '/u/a.png': '/files/a.png' }))).toContain('src="/files/a.png"');
  });

  it('reads a capitalised document content type as no document', () => {
    // The document check respects case, so this object goes to the single-media view, which does
    // not read the page list.
    const html = draw({ objectType: 'media', assignedObject: { contentType: 'Application/PDF', filePath: '/u/a.png', pdfPageImagePaths: ['/p/1.png'] } });
    expect(html).toContain('data-testid="schedule-image"');
  });

  it('shows document pages local-first, one per page address', () => {
    const doc = { objectType: 'media', assignedObject: { contentType: 'application/pdf', pdfPageImagePaths: ['/p/1.png', '/p/2.png'] } };
    // Pages are resolved one by one: the first has a local copy, while the second keeps its
    // network address.
    const html = draw(doc, stateWith({ '/p/1.png': '/files/1.png' }));
    expect(html).toContain('data-testid="schedule-document"');
    expect(html).toContain('src="/files/1.png"');
  });

  it('fills the screen with a template and its elements over the background colour', () => {
    const html = draw({
      objectType: 'template',
      assignedObject: {
        templateId: 't1',
        screenSettings: { backgroundColor: '#102030' },
        templateElements: [{ templateElementId: 'e1', elementType: 'text' }, { elementType: 'image' }],
      },
    });
    expect(html).toContain('data-testid="schedule-template"');
    // The colour is expected in decimal form: hex 10, 20 and 30 are 16, 32 and 48.
    expect(html).toContain('rgb(16, 32, 48)');
    expect(html.match(/data-testid="template-element"/g)).toHaveLength(2);
    expect(html).toContain('data-key="template_element_e1"');
    // The second element has no id, so its key falls back to the element type.
    expect(html).toContain('data-key="template_element_image"');
  });
});
