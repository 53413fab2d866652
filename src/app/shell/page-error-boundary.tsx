import { Component, type ReactNode } from 'react';

/**
 * A view that fails while rendering must not leave a crash on a public screen: the page
 * goes black for a moment and builds itself again.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode; retryMs?: number }, { failed: boolean }> {
  override state = { failed: false };
  private _timer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch() {
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => this.setState({ failed: false }), this.props.retryMs ?? 3000);
  }

  override componentWillUnmount() {
    if (this._timer) clearTimeout(this._timer);
  }

  override render() {
    return this.state.failed ? <div className="page-recovering" /> : this.props.children;
  }
}
