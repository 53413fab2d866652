import type { ReactNode } from 'react';
import type { WebSocketPageState } from './web-socket-page-state';

/** Turns the assigned object into its view. */
export const MainDigitalSignageRendering = {
  // The content views arrive with their features; until then an assigned object shows as an empty layer that names its type.
  _buildContentBasedOnObjectType(state: WebSocketPageState): ReactNode {
    return <div className="assigned-content" data-testid="assigned-content" data-object-type={state.objectType} />;
  },
};
