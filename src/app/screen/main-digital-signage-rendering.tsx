import { Fragment, useEffect, type ReactElement, type ReactNode } from 'react';
import { GalleryItems } from '../playlist/gallery-items';
// Templates show nested playlists through the builder this module hands them.
import '../playlist/playlist-element';
import { ScheduleWidget } from '../schedule/schedule-widget';
import { AppFunctions } from '../shell/log-service';
import { buildTemplateContent, type TemplateCanvasContext } from '../content/template/template-canvas';
import { buildSharedWebViewWidget } from '../content/web-page/shared-web-view';
import { keyPart, textOrNone } from './assigned-object-values';
import { CaptureWrapper, FillBox, CroppedWidget, LaterContentPlace, PageSurface, PaintLayer } from './content-places';
import { buildDeskDesignTable, hallDesign } from './desk-design-table';
import { QueueScreen } from '../queue/queue-screen';
import { QueueDisplayKind } from '../../core/queue/queue-values';
import { MediaContent } from '../content/media/media-content';
import { AnimatedTextView } from '../content/text-effects/animated-text-view';
import { LongPressLayer } from '../content/text-effects/long-press-layer';
import { isJsonMap } from '../../core/json/json-values';
import { isTextEffectVariant } from '../../core/text-effects/effect-args';
import { recordAssignedContentStart } from './record-assigned-content-start';
import { buildScreenWidgetContent } from './widget-content';
import type { JsonMap } from './registration-body';
import type { WebSocketPageState } from './web-socket-page-state';

/** After each build the content item is read again from the assignment body this much later. */
export const AFTER_BUILD_REFRESH_MS = 100;

function print(message: string, level: number): void {
  AppFunctions.safePrint(message, level);
}

let webPageBuilds = 0;

/**
 * The work that goes with every build of the content: it runs once the build is on the
 * page, never while it renders, so a build that is thrown away leaves nothing behind.
 */
function ContentBuildEffects(props: { state: WebSocketPageState; objectType: string; effectiveType: string; warnings: readonly string[] }) {
  const { state, objectType, effectiveType, warnings } = props;
  useEffect(() => {
    MainDigitalSignageRendering._afterContentBuild(state, objectType, effectiveType, warnings);
  });
  return null;
}

/** Turns the assigned object into its view. */
export const MainDigitalSignageRendering = {
  /** The content view of the current content item, with the work that follows its build. */
  _buildContentBasedOnObjectType(state: WebSocketPageState): ReactNode {
    const warnings: string[] = [];
    const view = MainDigitalSignageRendering._dispatchContent(state, warnings);
    return (
      <>
        <ContentBuildEffects state={state} objectType={state.objectType} effectiveType={MainDigitalSignageRendering._effectiveObjectType(state)} warnings={warnings} />
        {view}
      </>
    );
  },

  /** The assignment body's type wins over the field: recording stops for a queue screen before its object is shown. */
  _effectiveObjectType(state: WebSocketPageState): string {
    return state.currentAssignment?.objectType ?? state.objectType;
  },

  _afterContentBuild(state: WebSocketPageState, objectType: string, effectiveType: string, warnings: readonly string[] = []): void {
    setTimeout(() => MainDigitalSignageRendering._afterBuildRefresh(state), AFTER_BUILD_REFRESH_MS);
    void state.sessionTracker.setDisabled(effectiveType.startsWith('qms-')).catch(() => undefined);
    print(`🎯 Building linked content with objectType: ${objectType}`, 3);
    for (const warning of warnings) print(warning, 2);
    state.env.afterFirstFrame(() => {
      if (!state.disposed) void recordAssignedContentStart(state);
    });
  },

  /** The next build uses the body's content item; no rebuild is asked for. */
  _afterBuildRefresh(state: WebSocketPageState): void {
    state.assignment.followAssignment();
  },

  /** The view of the content item; the first type that produces a view wins. Why a type fell through goes to `warnings`. */
  _dispatchContent(state: WebSocketPageState, warnings: string[] = []): ReactElement {
    const o = state.assignedObject;
    const type = state.objectType;
    const ref = keyPart(o.publishedRefId);

    if (type === 'web_page' && o.url !== undefined && o.url !== null) {
      // Every build makes a new web view, which loads the page afresh.
      webPageBuilds += 1;
      const key = `web_page_${webPageBuilds}`;
      return (
        <CroppedWidget key={key} viewKey={key}>
          {buildSharedWebViewWidget(o, state.server)}
        </CroppedWidget>
      );
    }
    if (type === 'playlist') {
      return (
        <CaptureWrapper key={`playlist_${ref}`} captureKey={`playlist_${ref}`}>
          <PaintLayer key={`playlist_${keyPart(o.playlistId)}`} layerKey={`playlist_${keyPart(o.playlistId)}`}>
            <CroppedWidget>
              <FillBox>
                <GalleryItems
                  key={`gallery_${ref}`}
                  playlistItems={Array.isArray(o.playlistItems) ? o.playlistItems : []}
                  assignedObject={o}
                  tracker={state.sessionTracker}
                  playlistId={textOrNone(o.playlistId)}
                  assignedAt={null}
                  onPlaylistCycleComplete={null}
                />
              </FillBox>
            </CroppedWidget>
          </PaintLayer>
        </CaptureWrapper>
      );
    }
    if (type === 'schedule') return MainDigitalSignageRendering._buildScheduleContent(state, o, ref);
    if (type === 'template') return MainDigitalSignageRendering._buildTemplateContent(state, { ...o });
    if (type === 'qms-hall-screen') {
      const design = hallDesign(o);
      // A hall shows its first design whatever the desk state; the copy is fresh at every build.
      if (design !== null) return <QueueScreen kind={QueueDisplayKind.hall} builder={() => MainDigitalSignageRendering._buildTemplateContent(state, { ...design })} />;
      warnings.push('⚠️ qms-hall-screen has no design to show');
    }
    if (type === 'qms-desk-screen') {
      const table = buildDeskDesignTable(o);
      // The state-named key gives every change of the desk's state a new canvas.
      if (table !== null) {
        return (
          <QueueScreen
            kind={QueueDisplayKind.desk}
            builder={(deskState) => <Fragment key={`qms_desk_${deskState}`}>{MainDigitalSignageRendering._buildTemplateContent(state, table[deskState])}</Fragment>}
          />
        );
      }
      warnings.push('⚠️ qms-desk-screen has no design to show');
    }
    if (type === 'kindsmiles-survey') {
      return (
        <CaptureWrapper key={`kindsmiles${ref}`} captureKey={`kindsmiles${ref}`}>
          <PageSurface>
            <CroppedWidget>
              <FillBox background="#fff">
                <LaterContentPlace key={`kindsmiles${ref}`} view="survey" viewKey={`kindsmiles${ref}`} />
              </FillBox>
            </CroppedWidget>
          </PageSurface>
        </CaptureWrapper>
      );
    }
    if (type === 'widget') {
      if (o.objectType === 'schedule') return MainDigitalSignageRendering._buildScheduleContent(state, o, ref);
      if (o.type === 'animatedtext') return MainDigitalSignageRendering._buildAnimatedTextWidget(state, o);
      return buildScreenWidgetContent(state, o);
    }
    if (type === 'qms-kiosk-design') {
      return (
        <CaptureWrapper key={`qms_kiosk_${ref}`} captureKey={`qms_kiosk_${ref}`}>
          <PageSurface>
            <LaterContentPlace key={`qms_kiosk_${ref}`} view="queue-kiosk" viewKey={`qms_kiosk_${ref}`} />
          </PageSurface>
        </CaptureWrapper>
      );
    }
    const captureKey = `screenshot_${ref}_${type}`;
    return (
      <PageSurface background="#fff">
        <CaptureWrapper key={captureKey} captureKey={captureKey}>
          <CroppedWidget>
            <MediaContent
              object={state.assignedObject}
              objectType={state.objectType}
              server={state.server}
              sessionTracker={state.sessionTracker}
              build={state.getSnapshot()}
            />
          </CroppedWidget>
        </CaptureWrapper>
      </PageSurface>
    );
  },

  _buildScheduleContent(state: WebSocketPageState, o: JsonMap, ref: string): ReactElement {
    return (
      <CaptureWrapper key={`schedule_${ref}`} captureKey={`schedule_${ref}`}>
        <PaintLayer>
          <CroppedWidget>
            <FillBox>
              <ScheduleWidget key={`schedule_${ref}`} schedule={o} tracker={state.sessionTracker} assignedAt={state.assignedAt} />
            </FillBox>
          </CroppedWidget>
        </PaintLayer>
      </CaptureWrapper>
    );
  },

  /**
   * A full-screen animated text under the long-press layer. Its identity holds the published
   * version, so a re-published widget starts its effect over.
   */
  _buildAnimatedTextWidget(state: WebSocketPageState, o: JsonMap): ReactElement {
    const key = `animatedtext_${keyPart(o.publishedRefId)}`;
    const config = isJsonMap(o.config) ? { ...o.config } : {};
    const view = <AnimatedTextView settings={config} reader="screen" viewKey={key} unsupported="page" />;
    if (!isTextEffectVariant(config['animationVariant'])) return <PageSurface>{view}</PageSurface>;
    return (
      <CaptureWrapper key={key} captureKey={key}>
        <PageSurface>
          {view}
          <LongPressLayer onPressStart={() => state.lifecycle._startLongPressTimer()} onPressEnd={() => state.lifecycle._cancelLongPressTimer()} />
        </PageSurface>
      </CaptureWrapper>
    );
  },

  /** The template canvas of one template or design map; it keys itself by the map's published reference. */
  _buildTemplateContent(state: WebSocketPageState, template: JsonMap): ReactElement {
    const context: TemplateCanvasContext = {
      sessionTracker: state.sessionTracker,
      server: state.server,
      assignedAt: state.assignedAt,
    };
    return buildTemplateContent(template, context);
  },
};
