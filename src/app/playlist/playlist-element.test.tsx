/*
 * Calls the registered playlist builder as a plain function and inspects the React elements it
 * returns, so nothing is rendered and no player state is created. Both cases go through one helper
 * that digs out the nested player's element.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { ElementBox } from '../../core/template/element-geometry';
import { templateElementBuilders, type ElementBuildContext } from '../content/template/element-builders';
import '../screen/main-digital-signage-rendering';
import { GalleryItems } from './gallery-items';

// The screen loads the playlist's template builder, so a template shown anywhere on the
// screen plays its nested playlist.

type Child = ReactElement<Record<string, unknown>>;

function playlistOf(element: Record<string, unknown>): Child {
  const box = { designScale: 1, width: 100, height: 50 } as unknown as ElementBox;
  const build = templateElementBuilders.get('playlist');
  expect(build).toBeDefined();
  const framed = build!({ element, box, attributes: {}, tracker: null, args: { assignedAt: 7 } } as unknown as ElementBuildContext) as Child;
  // The builder returns an unrendered frame element, so the player is still reachable as `child`
  // in its `options` prop.
  return (framed.props['options'] as { child: Child }).child;
}

describe('a template playlist element', () => {
  it('plays the nested playlist under a key of its element and playlist', () => {
    const items = [{ playlistItemId: 1 }];
    const view = playlistOf({ templateElementId: 'el-3', assignedObject: { playlistId: 12, playlistItems: items } });
    expect(view.type).toBe(GalleryItems);
    // The numeric id 12 reaches both the key and the prop as text, while `assignedAt` passes
    // through from the build arguments.
    expect([view.key, view.props['playlistId'], view.props['playlistItems'], view.props['assignedAt']]).toEqual(['template_playlist_el-3_12', '12', items, 7]);
  });

  it('plays nothing from an element whose playlist is not an object', () => {
    // A string is no JSON map, so the builder falls back to an empty object: the id becomes null,
    // the key ends in a bare underscore and the list is empty.
    const view = playlistOf({ templateElementId: 'el-4', assignedObject: 'broken' });
    expect([view.key, view.props['playlistId'], view.props['playlistItems']]).toEqual(['template_playlist_el-4_', null, []]);
  });
});
