// The new offer's place: the chosen address (or an invitation to choose it), the
// point on a small map once there is one, and the full-screen picker behind both.
import { useState } from "react";
import { createPortal } from "react-dom";
import type { AdType } from "../data/records";
import { AdMiniMap } from "../maps/AdMiniMap";
import { LocationPicker, type PickedLocation } from "../maps/LocationPicker";
import { FieldError } from "../ui/FieldError";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";

export interface AddressFieldProps {
  address: string;
  point: { lat: number; lng: number } | null;
  /** What the small map's placemark shows. */
  preview: { title: string; type: AdType };
  error?: string;
  onPicked: (picked: PickedLocation) => void;
}

export function AddressField({ address, point, preview, error, onPicked }: AddressFieldProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const openPicker = () => {
    haptic("light");
    setPickerOpen(true);
  };
  return (
    <div className="field">
      <span className="label" id="ad-address-label">
        Адрес на карте
      </span>
      <button
        type="button"
        className={error ? "input err" : "input"}
        aria-labelledby="ad-address-label ad-address-value"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          textAlign: "left",
          cursor: "pointer",
        }}
        onClick={openPicker}
      >
        <Icons.Pin size={18} style={{ flex: "none", color: "var(--text3)" }} />
        <span
          id="ad-address-value"
          data-testid="ad-address"
          className="grow clip"
          style={{ color: address ? "var(--text)" : "var(--text3)" }}
        >
          {address || "Выбрать на карте…"}
        </span>
        {point ? <span style={{ color: "var(--accent-text)", fontWeight: 800 }}>✓</span> : null}
      </button>
      <FieldError text={error} />
      {point ? (
        <div
          style={{ position: "relative", borderRadius: "var(--r-md)", overflow: "hidden", marginTop: 4 }}
          data-testid="ad-minimap"
        >
          <AdMiniMap ad={{ ...point, ...preview, address, price: 0 }} height={120} />
          <button
            type="button"
            className="btn btn-secondary btn-sm"
            // top corner: the map's attribution sits at the bottom
            style={{ position: "absolute", right: 8, top: 8, zIndex: 5 }}
            onClick={openPicker}
          >
            Изменить
          </button>
        </div>
      ) : null}
      {/* On the page itself: the sheet's slide-in transform would otherwise box in the full-screen map. */}
      {pickerOpen
        ? createPortal(
            <LocationPicker
              initialLat={point?.lat ?? null}
              initialLng={point?.lng ?? null}
              initialAddress={address || undefined}
              onConfirm={(picked) => {
                onPicked(picked);
                setPickerOpen(false);
              }}
              onClose={() => setPickerOpen(false)}
            />,
            document.body,
          )
        : null}
    </div>
  );
}
