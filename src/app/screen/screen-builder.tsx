/*
 * Renders the status screens that stand in for content: connect, not linked, no registry id and
 * health error. A builder holds one set of values, and its build methods turn them into React
 * nodes, with font and QR sizes scaled from the page's width in portrait and its height otherwise.
 * The result goes through one shared wrapper that adds branding and version below it. A tap on the
 * registry id leaves through a callback that names the screen it came from.
 */
import { useEffect, type ReactNode } from 'react';
import { AppConfig } from '../shell/app-config';
import { AppFunctions } from '../shell/log-service';
import { APP_VERSION_CODE, APP_VERSION_NAME, TENANT_NAME } from './app-version';
import { QrCodeImage } from './qr-code-image';
import { isPortrait } from './screen-choice';

/** The fixed text of the server-unreachable screen. */
export const HEALTH_ERROR_TEXT = 'Screen not connect to the server, please check your network or contact support';

/**
 * Both numbers end up in React inline styles, where a plain number means CSS pixels.
 */
export interface PageSize {
  width: number;
  height: number;
}

/**
 * Missing values drop their element instead of failing: a null qrAddress leaves out the code, and
 * an empty brandingImage leaves out the image.
 */
export interface ScreenBuilderValues {
  registryId: string | null;
  /** Address of the pairing QR code; none leaves the code out. */
  qrAddress: string | null;
  /** Asset path of the tenant's branding image. */
  brandingImage: string;
  page: PageSize;
  /** A tap on the registry-id box of the connect or the not-linked screen. */
  onCopyRegistryId: (screen: 'connect' | 'notLinked') => void;
}

/**
 * Gives a path from the site root with exactly one leading slash: "img/a.png" and "//img/a.png"
 * both become "/img/a.png", so the image does not depend on the page's own path.
 */
function assetAddress(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}

function Gap({ size }: { size: number }) {
  return <div className="status-gap" style={{ height: size }} />;
}

/**
 * Without a color the borderTopColor key is left out altogether, so the stylesheet's value
 * applies.
 */
function Spinner({ size, stroke, color }: { size: number; stroke: number; color?: string }) {
  return <div className="spinner" role="progressbar" style={{ width: size, height: size, borderWidth: stroke, ...(color ? { borderTopColor: color } : {}) }} />;
}

/** The frame of the four status screens: content, branding and version. */
function StateWrapper({ page, brandingImage, children }: { page: PageSize; brandingImage: string; children: ReactNode }) {
  // There is no dependency list, so the line is logged after every render of the wrapper, not just
  // the first.
  useEffect(() => {
    AppFunctions.safePrint(`🔍 Building state wrapper for tenant: ${TENANT_NAME}, version: ${APP_VERSION_NAME}(${APP_VERSION_CODE})`, 3);
  });
  // The shares differ by orientation: a 1080 x 1920 page gets branding 54 px high and a 27 px
  // version text, a 1920 x 1080 page 37.8 px and 21.6 px.
  const portrait = isPortrait(page.width, page.height);
  const brandingHeight = portrait ? page.width * 0.05 : page.height * 0.035;
  const versionSize = portrait ? page.width * 0.025 : page.height * 0.02;
  return (
    <div className="status-wrapper" data-testid="status-wrapper">
      <div className="status-wrapper__content">{children}</div>
      {brandingImage && <img className="status-wrapper__branding" src={assetAddress(brandingImage)} alt="" style={{ height: brandingHeight, marginBottom: 30 }} />}
      <Gap size={6} />
      <div className="status-wrapper__version" style={{ fontSize: versionSize }}>
        {`${APP_VERSION_NAME} ${AppConfig.productionLable}`}
      </div>
      <Gap size={20} />
    </div>
  );
}

/**
 * The box does not know which screen it sits on; the build method binds that name into onTap.
 */
function RegistryIdBox({ registryId, fontSize, onTap }: { registryId: string; fontSize: number; onTap: () => void }) {
  return (
    <button type="button" className="registry-id" data-testid="registry-id" style={{ fontSize }} onClick={onTap}>
      {registryId}
    </button>
  );
}

/** Builds the status screens of a screen that has no content to play; made afresh on every rebuild. */
export class ScreenBuilder {
  constructor(private readonly _values: ScreenBuilderValues) {}

  get registryId(): string | null {
    return this._values.registryId;
  }

  get qrAddress(): string | null {
    return this._values.qrAddress;
  }

  private get _portrait(): boolean {
    return isPortrait(this._values.page.width, this._values.page.height);
  }

  /**
   * Only creates the element. StateWrapper's sizes and its log line come later, when React renders
   * it.
   */
  buildStateWrapper(content: ReactNode): ReactNode {
    return (
      <StateWrapper page={this._values.page} brandingImage={this._values.brandingImage}>
        {content}
      </StateWrapper>
    );
  }

  /** A linked screen without an assignment yet. */
  buildConnectScreen(registryId: string): ReactNode {
    // The id comes in as a non-null argument, so the box is shown without the null check that the
    // not-linked screen needs.
    const { page } = this._values;
    // Base for the font sizes. At 1080 x 1920 it is 1080, giving a 48.6 px title and a 540 px QR
    // code; at 1920 x 1080 it is 756, giving 34.02 px and 237.6 px.
    const a = this._portrait ? page.width : page.height * 0.7;
    const qrSide = this._portrait ? page.width * 0.5 : page.height * 0.22;
    return this.buildStateWrapper(
      <div className="status-screen" data-testid="status-screen" data-screen="connect">
        <div className="status-title" style={{ fontSize: a * 0.045 }}>
          {AppConfig.connectScreenTitle}
        </div>
        <Gap size={8} />
        <div className="status-subtitle" style={{ fontSize: a * 0.03 }}>
          {AppConfig.connectScreenSubtitle}
        </div>
        <Gap size={35} />
        <RegistryIdBox registryId={registryId} fontSize={a * 0.035} onTap={() => this._values.onCopyRegistryId('connect')} />
        <Gap size={35} />
        {this.qrAddress !== null && <QrCodeImage address={this.qrAddress} side={qrSide} />}
        <Gap size={40} />
      </div>,
    );
  }

  /** The invitation to pair, for a screen that no company has linked. */
  buildNotLinkedScreen(): ReactNode {
    // The registry id may be null here. Its box is then left out, but the 35 px gaps on both sides
    // stay.
    const { page } = this._values;
    // Portrait takes 0.9 of the width, so text is smaller than on the connect screen: 1080 x 1920
    // gives 972 and a 38.88 px title.
    const a = this._portrait ? page.width * 0.9 : page.height * 0.7;
    const qrSide = this._portrait ? page.width * 0.4 : page.height * 0.22;
    return this.buildStateWrapper(
      <div className="status-screen" data-testid="status-screen" data-screen="not-linked">
        <Gap size={page.height * 0.12} />
        <div className="status-title" style={{ fontSize: a * 0.04 }}>
          {AppConfig.connectScreenTitle}
        </div>
        <Gap size={10} />
        <div className="status-subtitle" style={{ fontSize: a * 0.025 }}>
          {AppConfig.connectScreenSubtitle}
        </div>
        <Gap size={35} />
        {this.registryId !== null && <RegistryIdBox registryId={this.registryId} fontSize={a * 0.035} onTap={() => this._values.onCopyRegistryId('notLinked')} />}
        <Gap size={35} />
        {this.qrAddress !== null && <QrCodeImage address={this.qrAddress} side={qrSide} />}
        <Gap size={40} />
      </div>,
    );
  }

  /** While the first registration has not given a registry id. */
  buildNoRegistryIdScreen(): ReactNode {
    const { page } = this._values;
    // At 1920 x 1080 the basis is 756, which makes the message 22.68 px high; at 1080 x 1920 it is
    // 1080 and the message 32.4 px.
    const basis = this._portrait ? page.width : page.height * 0.7;
    return this.buildStateWrapper(
      <div className="status-screen" data-testid="status-screen" data-screen="no-registry-id">
        <div className="status-subtitle" style={{ fontSize: basis * 0.03 }}>
          {AppConfig.noRegistryMessage}
        </div>
        <Gap size={45} />
        <Spinner size={40} stroke={4} color="rgba(0, 0, 0, 0.45)" />
      </div>,
    );
  }

  /**
   * Uses neither the registry id nor the QR address, so it can be built while both are null.
   */
  buildHealthErrorScreen(): ReactNode {
    const { page } = this._values;
    // Same basis and title share as the not-linked screen, so both titles match in size: 30.24 px
    // at 1920 x 1080.
    const basis = this._portrait ? page.width * 0.9 : page.height * 0.7;
    return this.buildStateWrapper(
      <div className="status-screen" data-testid="status-screen" data-screen="health-error">
        <Gap size={page.height * 0.12} />
        <div className="status-title" style={{ fontSize: basis * 0.04 }}>
          {HEALTH_ERROR_TEXT}
        </div>
        <Gap size={40} />
        <Spinner size={36} stroke={4} />
      </div>,
    );
  }
}
