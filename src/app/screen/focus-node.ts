const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function hasDocument(): boolean {
  return typeof document !== 'undefined';
}

/**
 * A place the keyboard focus can go: the page itself, the sidebar or the HDMI panel.
 * The view attaches the element; until then a focus request does nothing, as on a
 * remote-controlled screen a missed focus move must never stop the page.
 */
export class FocusNode {
  element: HTMLElement | null = null;

  constructor(readonly debugLabel: string) {}

  /** The view's ref callback. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  requestFocus(): void {
    try {
      this.element?.focus({ preventScroll: true });
    } catch {
      // an element that left the page cannot take the focus; the page keeps it
    }
  }

  /** True when the focus sits on this node's own element, not on one inside it. */
  get hasPrimaryFocus(): boolean {
    return hasDocument() && this.element !== null && document.activeElement === this.element;
  }

  /** The focusable elements inside, in reading order. */
  focusableDescendants(): HTMLElement[] {
    if (this.element === null) return [];
    return Array.from(this.element.querySelectorAll<HTMLElement>(FOCUSABLE));
  }

  toString(): string {
    return `FocusNode(${this.debugLabel})`;
  }
}

/** The element that has the focus now, for log lines. */
export function describePrimaryFocus(nodes: FocusNode[]): string {
  if (!hasDocument()) return 'null';
  const active = document.activeElement;
  if (active === null || active === document.body) return 'null';
  const own = nodes.find((node) => node.element === active);
  if (own) return own.toString();
  const label = active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? '';
  return `${active.tagName.toLowerCase()}${label ? `(${label})` : ''}`;
}
