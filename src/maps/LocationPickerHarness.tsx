/*
 * Holds whether the picker is open and the last confirmed location, and shows that location as
 * text and data attributes. Confirming stores the location and closes the picker, closing keeps
 * the earlier choice, and reopening passes the stored point and address back in as the starting
 * values.
 */
import { useState } from "react";
import { LocationPicker, type PickedLocation } from "./LocationPicker";

/** Development page (#dev/picker): opens the picker and shows what was confirmed. */
export function LocationPickerHarness() {
  // While this is false the picker is unmounted, so a reopened picker starts from the initial
  // props, not from its earlier state.
  const [open, setOpen] = useState(true);
  const [picked, setPicked] = useState<PickedLocation | null>(null);

  return (
    <div className="page">
      <h1 className="page-title">Выбор места</h1>
      <div
        data-testid="picked"
        data-lat={picked?.lat}
        data-lng={picked?.lng}
        style={{ margin: "16px 0", fontSize: "0.875rem", color: "var(--text2)" }}
      >
        {picked
          ? `${picked.lat.toFixed(5)}, ${picked.lng.toFixed(5)} — ${picked.address}`
          : "Место не выбрано"}
      </div>
      <button type="button" className="btn btn-primary" onClick={() => setOpen(true)}>
        Выбрать место
      </button>
      {open && (
        <LocationPicker
          initialLat={picked?.lat}
          initialLng={picked?.lng}
          initialAddress={picked?.address}
          onConfirm={(p) => {
            setPicked(p);
            setOpen(false);
          }}
          onClose={() => setOpen(false)}
        />
      )}
    </div>
  );
}
