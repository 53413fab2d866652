export interface SettingsScreenProps {
  onRefresh: () => void;
  onResetPairing: () => void;
  onClose: () => void;
}

/**
 * The settings sidebar's content. So far it offers what the screen controller itself
 * provides: refreshing the content, resetting the pairing, and closing.
 */
export function SettingsScreen({ onRefresh, onResetPairing, onClose }: SettingsScreenProps) {
  return (
    <div className="settings-screen" data-testid="settings-screen">
      <div className="settings-screen__header">
        <h2 className="settings-screen__title">Settings</h2>
        <button type="button" className="settings-screen__close" aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="settings-screen__actions">
        <button type="button" className="settings-screen__action" onClick={onRefresh}>
          Refresh App
        </button>
        <button type="button" className="settings-screen__action" onClick={onResetPairing}>
          Reset Pairing
        </button>
      </div>
    </div>
  );
}
