import { isJsonMap } from '../../core/json/json-values';
import { TRANSPARENT } from '../../core/template/element-style';
import { elementDataOf, textOf } from '../../core/template/element-geometry';
import { templateElementBuilders, type ElementBuildContext } from '../content/template/element-builders';
import { FramedElement } from '../content/template/element-placement';
import { NO_RECORDS } from '../media/player/proof-of-play-recorder';
import { GalleryItems } from './gallery-items';

// A template can hold a whole playlist, whose items can be templates again. The template
// host does not know the playlist: this module hands it the builder, and the screen, which
// shows both, loads it.

/** A whole playlist of the media library, played by the playlist's own view on a clear frame. */
export function buildPlaylistElement({ element, box, attributes, tracker, args }: ElementBuildContext) {
  const data = elementDataOf(element);
  const assigned = isJsonMap(element['assignedObject']) ? element['assignedObject'] : {};
  const playlistId = assigned['playlistId'] === null || assigned['playlistId'] === undefined ? null : String(assigned['playlistId']);
  const child = (
    <GalleryItems
      key={`template_playlist_${textOf(element['templateElementId']) ?? ''}_${playlistId ?? ''}`}
      playlistItems={Array.isArray(assigned['playlistItems']) ? assigned['playlistItems'] : []}
      assignedObject={assigned}
      tracker={tracker ?? NO_RECORDS}
      playlistId={playlistId}
      assignedAt={args.assignedAt}
      onPlaylistCycleComplete={null}
    />
  );
  return <FramedElement data={data} box={box} attributes={attributes} options={{ background: TRANSPARENT, child }} />;
}

templateElementBuilders.set('playlist', buildPlaylistElement);
