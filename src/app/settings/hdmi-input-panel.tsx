export interface HdmiInputPanelProps {
  onClose: () => void;
}

/** The HDMI input panel: so far only its frame, which the operator can close. */
export function HdmiInputPanel({ onClose }: HdmiInputPanelProps) {
  return (
    <div className="hdmi-input-panel" data-testid="hdmi-input-panel">
      <div className="settings-screen__header">
        <h2 className="settings-screen__title">HDMI Input</h2>
        <button type="button" className="settings-screen__close" aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </div>
    </div>
  );
}
