// The scanner's camera panel: the live video under the viewfinder, or the camera's
// failure with the code field in its place.
import type { ReactNode } from "react";
import { Icons } from "../ui/Icons";
import { Spinner } from "../ui/Spinner";
import type { QrCamera } from "./useQrCamera";

/**
 * Holds no state of its own: the failure text, the ready flag, the video ref and both handlers
 * come from `camera`. `field` is rendered in the failure branch alone, so code typed there must be
 * kept by the caller if it is to outlive a switch back to the video.
 */
export function CameraPanel({ camera, field }: { camera: QrCamera; field: ReactNode }) {
  const { cameraError, cameraReady, videoRef, onPlaying, closeCamera } = camera;
  // A failure wins over readiness. The `<video>` is then not mounted, so `videoRef` has no element
  // to point at.
  if (cameraError) return <CameraErrorPanel text={cameraError} field={field} onBack={closeCamera} />;
  // The video is mounted even while `cameraReady` is false, with the veil laid over it: the ref
  // needs an element, and `onPlaying` can fire from a mounted one alone. `playsInline` and `muted`
  // let mobile browsers play it in place without a tap.
  return (
    <div className="stack" style={{ marginBottom: 16 }}>
      <div
        data-testid="camera-view"
        style={{
          position: "relative",
          borderRadius: "var(--r-lg)",
          overflow: "hidden",
          background: "#000",
          minHeight: 280,
        }}
      >
        <video
          ref={videoRef}
          playsInline
          muted
          onPlaying={onPlaying}
          style={{
            display: "block",
            width: "100%",
            maxHeight: 380,
            minHeight: 280,
            objectFit: "cover",
          }}
        />
        <div className="scan-frame" aria-hidden="true">
          <div className="scan-line" />
          <span className="sc tl" />
          <span className="sc tr" />
          <span className="sc bl" />
          <span className="sc br" />
        </div>
        {cameraReady ? null : (
          <div
            data-testid="camera-veil"
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: "rgba(0, 0, 0, 0.85)",
              color: "#fff",
            }}
          >
            <Spinner size={34} label="Запуск камеры" />
          </div>
        )}
      </div>
      <div className="text2" style={{ textAlign: "center", fontSize: "0.875rem" }}>
        Направьте камеру на QR-код покупателя
      </div>
      <button type="button" className="btn btn-secondary btn-block" onClick={closeCamera}>
        Отмена
      </button>
    </div>
  );
}

/**
 * `text` is shown as given, in an alert that screen readers announce. `onBack` is the same
 * `closeCamera` that serves the cancel button under the video.
 */
function CameraErrorPanel({ text, field, onBack }: { text: string; field: ReactNode; onBack: () => void }) {
  return (
    <div className="card card-pad stack" style={{ marginBottom: 16, alignItems: "stretch" }}>
      <div style={{ display: "flex", justifyContent: "center", color: "var(--text3)" }}>
        <Icons.Cam size={44} />
      </div>
      <div
        role="alert"
        style={{ color: "var(--red-text)", textAlign: "center", fontWeight: 600, fontSize: "0.875rem" }}
      >
        {text}
      </div>
      {field}
      <button type="button" className="btn btn-secondary btn-block" onClick={onBack}>
        ← Назад
      </button>
    </div>
  );
}
