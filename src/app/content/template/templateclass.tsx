/*
 * Draws one template element and reports its showing to proof of play. The component creates one
 * state object per mount, subscribes to it for redraws, and measures its own layer. Once that
 * layer has a size, a context bundling element, box, state and recorder goes to a builder chosen
 * by element type. The resulting view is wrapped in a lifecycle tracker unless its content type is
 * untracked, and then in an error boundary. The state object is shared by the builders and the
 * tracker, which registers itself there through the host's callbacks.
 */
import 'animate.css';
import '../../fonts/packaged-fonts';
import { Component, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { ServerAddress } from '../../../core/screen/server-address';
import {
  contentIdOf,
  contentNameOf,
  contentTypeOf,
  elementBoxOf,
  elementDataOf,
  elementTypeOf,
  isTemplateElementType,
  isUntrackedContentType,
  textOf,
  trackerKeyOf,
} from '../../../core/template/element-geometry';
import { AssetManager } from '../../media/asset-manager';
import { AppLifecycle } from '../../media/player/app-lifecycle';
import type { ProofOfPlayRecorder } from '../../media/player/proof-of-play-recorder';
import { ScheduleTemplateCount } from '../../schedule/schedule-template-count';
import { IdentityManager } from '../../shell/identity-manager';
import { AppFunctions } from '../../shell/log-service';
import { ElementLifecycleTrackerState, type ElementLifecycleTrackerProps } from './element-lifecycle-tracker-state';
import { FramedElement } from './element-placement';
import { buildMediaElement } from './media-elements';
import type { TemplateElementArgs } from './template-element-args';
import { TemplateclassState, type TemplateclassDeps } from './templateclass-state';
import { buildTextElement } from './text-element';
import { buildAnimatedTextElement } from '../text-effects/animated-text-element';
import { useBoxSize } from '../use-box-size';
import { templateElementBuilders, type ElementBuildContext } from './element-builders';

// Runs once when the module loads, before any element is drawn. The map is read in the default
// branch of buildElementView, so an entry takes effect for types that pass isTemplateElementType
// and are not media, text or container.
templateElementBuilders.set('animatedtext', buildAnimatedTextElement);

/**
 * Each entry is a closure that looks up its singleton when called, so building this object touches
 * none of them. Tests or other hosts can pass their own deps to Templateclass instead.
 */
function defaultDeps(): TemplateclassDeps {
  const assets = () => AssetManager.instance;
  return {
    getAssetUrl: (path, server, preload, options) => assets().getAssetUrl(path, server, preload, options),
    getAsset: (fileName, options) => assets().getAsset(fileName, options),
    listenDownloads: (onFile) => assets().downloadCompletedStream.listen(onFile),
    hasNetworkFeature: () => AppFunctions.hasNetworkFeature(),
    splashFilePath: () => IdentityManager.instance.get_SplashScreenFilePath(),
    warmIdentity: () => IdentityManager.instance.warmIdentitySnapshot,
    deviceLocationMap: () => IdentityManager.instance.get_deviceLocationMap(),
    // The three reads run one after another. A null falls back to 'http' or to an empty string,
    // but a stored empty string is kept, because ?? replaces just null and undefined.
    storedServer: async () =>
      new ServerAddress((await IdentityManager.instance.get_ConnectionType()) ?? 'http', (await IdentityManager.instance.get_IpAddress()) ?? '', (await IdentityManager.instance.get_PortServiceIp()) ?? ''),
    incrementTemplateCount: () => ScheduleTemplateCount.incrementTemplateCount(),
    decrementTemplateCount: () => ScheduleTemplateCount.decrementTemplateCount(),
    log: (message, level) => AppFunctions.safePrint(message, level),
  };
}

/**
 * Narrows an untyped value by checking for the two recording methods. The explicit null test is
 * needed because typeof null is 'object'; undefined fails the typeof test and also yields null.
 * Other members of the recorder type are taken on faith by the cast.
 */
function recorderOf(value: unknown): ProofOfPlayRecorder | null {
  const candidate = value as Partial<ProofOfPlayRecorder> | null;
  return candidate !== null && typeof candidate === 'object' && typeof candidate.recordContentStart === 'function' && typeof candidate.recordContentEnd === 'function'
    ? (candidate as ProofOfPlayRecorder)
    : null;
}

/**
 * With pointerEvents set to none, stacked layers let clicks through to what lies beneath; children
 * inherit this unless they set their own value.
 */
const layer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' };

/**
 * The host of one template element: its own clipped layer of the canvas's size, on which
 * the element is drawn in its percent box by its type, wrapped in its proof of play.
 */
export function Templateclass({ args, deps }: { args: TemplateElementArgs; deps?: TemplateclassDeps }) {
  // The initializer runs on the first render, so a later change of deps has no effect on this
  // state. A later server reaches it through the setServer effect below.
  const [state] = useState(() => new TemplateclassState(args.server, deps ?? defaultDeps()));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // React may run this pair more than once on the same state, as StrictMode does in development,
  // so mount has to work again after dispose.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Declared after the mount effect, so on the first commit it runs second, with the server the
  // constructor already received. After that it runs when the server changes.
  useEffect(() => state.setServer(args.server), [state, args.server]);
  // The layer fills the template canvas, so its size is the canvas's.
  const [ref, canvas] = useBoxSize();
  // Every build of the element, for the detail log.
  useEffect(() => {
    AppFunctions.safePrint(`Building Templateclass for element: ${elementTypeOf(args.element)}`, 3);
  });

  const { element } = args;
  const elementType = elementTypeOf(element);
  const box = elementBoxOf(element, args.screenSettings, canvas);
  const contentType = contentTypeOf(element);
  const tracker = recorderOf(args.sessionTracker);
  const attributes = { 'data-key': args.viewKey, 'data-element-type': elementType };
  const context: ElementBuildContext = { element, box, contentType, state, args, tracker, attributes };

  let view: ReactNode = null;
  // The layer div below is rendered even while this is false, since it has to exist to be
  // measured. If a side drops back to zero, the view and its tracker unmount, which disposes the
  // tracker.
  if (canvas.width > 0 && canvas.height > 0) {
    view = buildElementView(context);
    if (!isUntrackedContentType(contentType)) {
      // A missing publishedRefId becomes the text 'null', so the instance key is a string in every
      // case.
      const props: ElementLifecycleTrackerProps = {
        element,
        contentId: contentIdOf(element),
        elementType,
        contentName: contentNameOf(element),
        elementInstanceKey: textOf(args.publishedRefId) ?? 'null',
        tracker,
        templateId: args.templateId,
      };
      // A changed key makes React discard the tracker and the view beneath it and start new ones,
      // so one showing ends and another begins. With the same key, new props flow into the running
      // tracker through update.
      view = (
        <ElementLifecycleTracker key={trackerKeyOf(element)} props={props} state={state}>
          {view}
        </ElementLifecycleTracker>
      );
    }
  }
  // The boundary sits inside the measured div, so a failed view disappears while the layer keeps
  // its place and size.
  return (
    <div ref={ref} data-testid="template-element" data-key={args.viewKey} data-element-type={elementType} style={layer}>
      <ElementErrorBoundary elementType={elementType}>{view}</ElementErrorBoundary>
    </div>
  );
}

/**
 * One element whose design breaks its view is logged and left empty; the template's
 * other elements and the screen go on.
 */
class ElementErrorBoundary extends Component<{ elementType: string; children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false, so a failed element stays empty until the boundary itself is
   * mounted anew.
   */
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * React calls this after the empty fallback is committed, which makes it the place for side
   * effects such as logging. Any value can be thrown, hence the String() branch for non-Errors.
   */
  override componentDidCatch(error: unknown): void {
    AppFunctions.safePrint(`❌ Template element "${this.props.elementType}" could not be drawn: ${error instanceof Error ? error.message : String(error)}`, 1);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function buildElementView(context: ElementBuildContext): ReactNode {
  const { element, box, contentType, attributes } = context;
  const type = elementTypeOf(element);
  // An unknown type still leaves a zero-sized box carrying its data attributes, so it can be found
  // in the page though it shows nothing.
  if (!isTemplateElementType(type)) return <div data-testid="element-box" {...attributes} style={{ position: 'absolute', left: 0, top: 0, width: 0, height: 0 }} />;
  const data = elementDataOf(element);
  switch (type) {
    case 'media':
      return buildMediaElement(element, contentType, box, { state: context.state, tracker: context.tracker, templateId: context.args.templateId, attributes });
    case 'text':
      return buildTextElement(element, textOf(data['content']) ?? '', box, attributes);
    case 'container':
      return <FramedElement data={data} box={box} attributes={attributes} />;
    default: {
      // A known type with no registered builder still gets its frame, without inner content.
      const builder = templateElementBuilders.get(type);
      return builder ? builder(context) : <FramedElement data={data} box={box} attributes={attributes} />;
    }
  }
}

/** Shows its child unchanged and reports its content's showing to proof of play. */
function ElementLifecycleTracker(props: { props: ElementLifecycleTrackerProps; state: TemplateclassState; children: ReactNode }) {
  const host = props.state;
  // Built once from the first props. The host's two callbacks are passed bare, so they must work
  // without their receiver.
  const [tracker] = useState(
    () =>
      new ElementLifecycleTrackerState(props.props, {
        lifecycle: AppLifecycle,
        log: (message, level) => AppFunctions.safePrint(message, level),
        onMount: host.registerTracker,
        onUnmount: host.unregisterTracker,
      }),
  );
  useEffect(() => {
    tracker.mount();
    return () => tracker.dispose();
  }, [tracker]);
  // Having no dependency list, this runs after each render of the tracker. It stands after the
  // mount effect, so on the first commit the tracker is mounted before it is updated.
  useEffect(() => tracker.update(props.props));
  return <>{props.children}</>;
}
