// The photo list of a new offer: thumbnails of what is held, an upload zone or
// tile, and compression of each chosen file. The caller owns the list.
import { type ChangeEvent, useRef, useState } from "react";
import { MAX_PHOTOS } from "../../protocol/constants";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { Spinner } from "../ui/Spinner";
import { compressImage } from "./photos";

export interface PhotoPickerProps {
  photos: string[];
  onChange: (photos: string[]) => void;
  max?: number;
}

export function PhotoPicker({ photos, onChange, max = MAX_PHOTOS }: PhotoPickerProps) {
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // A batch ends after the caller may have removed photos meanwhile: append to the list as it is then.
  const latest = useRef(photos);
  latest.current = photos;
  // Set at once, before the redraw, so a second batch chosen quickly is refused, not lost.
  const running = useRef(false);

  const openChooser = () => {
    if (running.current) return;
    haptic("light");
    input.current?.click();
  };

  const onFiles = async (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    const chosen = Array.from(el.files ?? []);
    // A batch chosen while another is being compressed is refused; nothing of the first is lost.
    if (running.current) {
      el.value = "";
      return;
    }
    const kept = chosen.slice(0, Math.max(0, max - latest.current.length));
    if (kept.length === 0) {
      el.value = "";
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const added = await Promise.all(kept.map((f) => compressImage(f)));
      onChange([...latest.current, ...added].slice(0, max));
    } catch {
      // an unreadable file drops the whole batch, without a message
    } finally {
      running.current = false;
      setBusy(false);
      el.value = "";
    }
  };

  const remove = (index: number) => {
    haptic("light");
    onChange(photos.filter((_, i) => i !== index));
  };

  return (
    <div className="field">
      <div className="label" style={{ display: "flex", alignItems: "center", gap: 6 }}>
        {`Фотографии (${photos.length}/${max}) `}
        {busy ? <Spinner size={14} label="Сжимаем фото" /> : null}
      </div>
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="photo-input"
        onChange={onFiles}
      />
      {photos.length === 0 ? (
        <button type="button" className="photo-upload-zone" onClick={openChooser}>
          <Icons.Img size={28} />
          <span>Нажмите чтобы добавить фото</span>
          <span className="hint">{`До ${max} фото · авто-сжатие`}</span>
        </button>
      ) : (
        <div className="photo-grid">
          {photos.map((src, i) => (
            // photos may repeat (the same file twice), so the position is part of the key
            <div className="photo-thumb" key={`${i}-${src.length}`}>
              <img src={src} alt={`Фото ${i + 1}`} />
              <button
                type="button"
                className="photo-del"
                aria-label={`Удалить фото ${i + 1}`}
                onClick={(e) => {
                  e.stopPropagation();
                  remove(i);
                }}
              >
                ×
              </button>
            </div>
          ))}
          {photos.length < max ? (
            <button type="button" className="photo-add-btn" onClick={openChooser} aria-label="Добавить фото">
              <span>+</span>
              <span>Фото</span>
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
}
