/*
 * Renders the root page of a running screen and connects its keys, pointer holds and overlays to
 * the lifecycle object of one page state. On each render chooseScreen turns the state's view into
 * one choice, and that choice decides which builder makes the content. Subscriptions to the page
 * state, the sidebar flag, the interaction setting and the HDMI panel flag trigger new renders, as
 * does a window resize. Both overlays stay in the tree while closed, moved off the edge and made
 * inert.
 */
import { useEffect, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { HdmiInputController } from '../settings/hdmi-input-controller';
import { HdmiInputPanel } from '../settings/hdmi-input-panel';
import { SettingsScreen } from '../settings/settings-screen';
import { AppConfig } from '../shell/app-config';
import { AppSettings } from '../shell/app-settings';
import { AppFunctions } from '../shell/log-service';
import { MainDigitalSignageRendering } from './main-digital-signage-rendering';
import { clipboardWriteText, copyRegistryId } from './registry-id-copy';
import { ScreenBuilder, type PageSize } from './screen-builder';
import { chooseScreen, panelWidthFor, ScreenChoice } from './screen-choice';
import { WebSocketPageState } from './web-socket-page-state';
import './main-digital-signage.css';

const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

function pageSizeNow(): PageSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The page's size, followed as the window changes. */
function usePageSize(): PageSize {
  // The function itself is passed, so the window is measured by the initializer once and
  // afterwards only by the resize listener.
  const [size, setSize] = useState(pageSizeNow);
  useEffect(() => {
    const onResize = () => setSize(pageSizeNow());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Escape and back close an overlay; their down, repeat and up all stop here. */
function backKeyHandler(close: () => void) {
  // Both overlays sit inside the page's div, so without stopPropagation the same key would also
  // reach onPageKey there. Holding Escape closes once: the first keydown calls close, the repeats
  // carry event.repeat and are only swallowed.
  return (event: KeyboardEvent) => {
    if (!BACK_KEYS.has(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'keydown' && !event.repeat) close();
  };
}

function blurFocus(): void {
  // activeElement can be null or an element that is not an HTMLElement; the instanceof test covers
  // both.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The one page a running screen shows after the splash: a status screen or the assigned
 * content, with the settings sidebar and the HDMI panel over it. A 3 s hold of a pointer
 * anywhere, or of select, enter or space, opens the sidebar.
 */
export function MainDigitalSignage() {
  // The lazy initializer keeps one state object for the component's life; the mount effect depends
  // on that identity.
  const [state] = useState(() => new WebSocketPageState());
  // The returned snapshot is unused: the subscription only causes the render, and the values are
  // then read from state.view.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const sidebarOpen = useSyncExternalStore(AppSettings.openSidebar.subscribe, AppSettings.openSidebar.getSnapshot);
  const allowInteraction = useSyncExternalStore(AppSettings.allowInteraction.subscribe, AppSettings.allowInteraction.getSnapshot);
  const hdmiPanelOpen = useSyncExternalStore(HdmiInputController.instance.panelOpen.subscribe, HdmiInputController.instance.panelOpen.getSnapshot);
  const page = usePageSize();
  const view = state.view;
  const lifecycle = state.lifecycle;

  // Refs are attached before effects run, so the page div is already known to pageFocusNode when
  // focus is requested. Its tabIndex of -1 lets script focus it, which it needs to receive key
  // events.
  useEffect(() => {
    state.mount();
    lifecycle.pageFocusNode.requestFocus();
    return () => state.dispose();
  }, [state]);

  // Without a dependency list this runs after every render, so focus for an open HDMI panel is
  // scheduled again each time the page renders.
  useEffect(() => {
    AppFunctions.safePrint(`isGetRenderJsonData: ${view.isGetRenderJsonData}`, 3);
    AppFunctions.safePrint(`islinked: ${view.isLinked}`, 3);
    if (HdmiInputController.instance.panelOpen.value) lifecycle._scheduleHdmiPanelFocus();
  });

  const choice = chooseScreen(view);
  const builder = new ScreenBuilder({
    registryId: view.registryId,
    qrAddress: view.qrPath,
    brandingImage: AppConfig.brandingImage,
    page,
    onCopyRegistryId: (screen) => {
      // Keeps the choice of the render that was clicked. If the id is copied on the notLinked
      // screen and the view has moved to content meanwhile, isShown compares content with
      // notLinked and answers false.
      const shownAs = choice;
      void copyRegistryId({
        registryId: state.session.registryId,
        screen,
        writeText: clipboardWriteText,
        isShown: () => state.mounted && chooseScreen(state.view) === shownAs,
        showMessage: (text, ms, ltr) => lifecycle.showSnackbar(text, ms, ltr),
      });
    },
  });

  let content: ReactNode;
  switch (choice) {
    case ScreenChoice.healthError:
      content = builder.buildHealthErrorScreen();
      break;
    case ScreenChoice.noRegistryId:
      content = builder.buildNoRegistryIdScreen();
      break;
    case ScreenChoice.notLinked:
      content = builder.buildNotLinkedScreen();
      break;
    case ScreenChoice.content:
      content = MainDigitalSignageRendering._buildContentBasedOnObjectType(state);
      break;
    // Any choice not named above ends on the connect screen, with a missing registry id passed as
    // an empty string.
    default:
      content = builder.buildConnectScreen(view.registryId ?? '');
  }

  // One width serves both overlays. At 400 a closed panel stands at -400, just outside its edge,
  // and an open one at 0.
  const panelWidth = panelWidthFor(page.width);
  const onPageKey = (type: 'down' | 'up') => (event: KeyboardEvent) => {
    // Only a key that handlePageKey reports as handled loses its browser default; the rest behave
    // as usual.
    if (lifecycle.handlePageKey({ key: event.key, type, repeat: event.repeat })) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  // Start and stop of the hold timer are bound in the capture phase, so a child that stops
  // propagation of its pointer events cannot keep the timer from starting or ending.
  const stopLongPress = () => lifecycle._cancelLongPressTimer();

  return (
    <div
      ref={lifecycle.pageFocusNode.attach}
      data-testid="main-digital-signage"
      className="main-digital-signage"
      tabIndex={-1}
      onKeyDown={onPageKey('down')}
      onKeyUp={onPageKey('up')}
      onPointerDownCapture={() => lifecycle._startLongPressTimer()}
      onPointerUpCapture={stopLongPress}
      onPointerCancelCapture={stopLongPress}
    >
      <div className="msd-content" data-screen={choice} inert={sidebarOpen} style={{ pointerEvents: allowInteraction ? undefined : 'none' }}>
        {content}
      </div>
      {sidebarOpen && (
        <div
          className="msd-scrim"
          data-testid="sidebar-scrim"
          onClick={() => {
            // Closing comes first, then whatever element still holds focus is released; the key
            // and onClose routes call closeSidebar alone.
            lifecycle.closeSidebar();
            blurFocus();
          }}
        />
      )}
      <div
        className="msd-hdmi-panel"
        data-testid="hdmi-panel"
        data-open={hdmiPanelOpen}
        inert={!hdmiPanelOpen}
        style={{ width: panelWidth, left: hdmiPanelOpen ? 0 : -panelWidth }}
        onKeyDown={backKeyHandler(() => lifecycle.closeHdmiPanel())}
        onKeyUp={backKeyHandler(() => undefined)}
      >
        <div ref={lifecycle.hdmiPanelScopeNode.attach} className="msd-focus-scope" tabIndex={-1}>
          <HdmiInputPanel onClose={() => lifecycle.closeHdmiPanel()} />
        </div>
      </div>
      <div
        className="msd-sidebar"
        data-testid="settings-sidebar"
        data-open={sidebarOpen}
        inert={!sidebarOpen}
        style={{ width: panelWidth, right: sidebarOpen ? 0 : -panelWidth }}
        onKeyDown={backKeyHandler(() => lifecycle.closeSidebar())}
        onKeyUp={backKeyHandler(() => undefined)}
      >
        <div ref={lifecycle.sidebarScopeNode.attach} className="msd-focus-scope" tabIndex={-1}>
          <SettingsScreen
            key={lifecycle.sidebarKey}
            onRefresh={() => void lifecycle._refreshContent()}
            onResetPairing={() => void state.registration._resetPairing()}
            onClose={() => lifecycle.closeSidebar()}
          />
        </div>
      </div>
      {view.snackbar && (
        <div className="msd-snackbar" data-testid="snackbar" dir={view.snackbar.ltr ? 'ltr' : undefined}>
          {view.snackbar.text}
        </div>
      )}
    </div>
  );
}
