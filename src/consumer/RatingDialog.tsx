// Rating a redeemed order: one to five stars and an optional comment. Storing it
// is the opener's business; after sending the dialog thanks and closes itself.
import { useRef, useState } from "react";
import type { Order } from "../data/records";
import { Icons } from "../ui/Icons";
import { Sheet } from "../ui/Sheet";
import { StarInput } from "./StarInput";

export const RATING_CLOSE_MS = 1200;

export interface RatingRecord {
  orderId: string;
  sellerId: string;
  rating: number;
  comment: string;
}

export interface RatingDialogProps {
  order: Order;
  onClose: () => void;
  onSubmit: (record: RatingRecord) => void | Promise<void>;
}

export function RatingDialog({ order, onClose, onSubmit }: RatingDialogProps) {
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState("");
  const [sent, setSent] = useState(false);
  // The thanks keep the form's height, so the sheet does not jump and stays clear of the toast below.
  const [formHeight, setFormHeight] = useState<number | undefined>(undefined);
  const form = useRef<HTMLDivElement>(null);
  const sentOnce = useRef(false);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const send = () => {
    if (rating < 1 || sentOnce.current) return;
    sentOnce.current = true;
    setFormHeight(form.current?.offsetHeight || undefined);
    setSent(true);
    void Promise.resolve(
      onSubmit({ orderId: order.orderId, sellerId: order.sellerId, rating, comment }),
    ).catch(() => {
      // the opener reports its own failures
    });
    // Runs even when the dialog was closed meanwhile; a second close does nothing more.
    setTimeout(() => closeRef.current(), RATING_CLOSE_MS);
  };

  return (
    <Sheet onClose={onClose} label="Оценка заказа" style={{ textAlign: "center" }}>
      {sent ? (
        <div style={{ padding: "28px 0 20px", minHeight: formHeight }} role="status">
          <div style={{ color: "var(--accent-text)", display: "flex", justifyContent: "center" }}>
            <Icons.CheckCircle size={64} />
          </div>
          <div className="display" style={{ fontSize: "1.3125rem", marginTop: 14 }}>
            Спасибо за отзыв!
          </div>
        </div>
      ) : (
        <div ref={form}>
          <h2 className="sheet-title" style={{ marginBottom: 6 }}>
            Оцените {order.type === "service" ? "услугу" : "товар"}
          </h2>
          <div
            className="text2"
            style={{ fontSize: "0.8438rem", marginBottom: 16, overflowWrap: "anywhere" }}
          >
            {order.sellerName} · {order.title}
          </div>
          <StarInput value={rating} onChange={setRating} size={40} />
          <label className="field" style={{ textAlign: "left", marginTop: 18 }}>
            <span className="label">Комментарий (необязательно)</span>
            <textarea
              className="input"
              rows={3}
              value={comment}
              placeholder="Всё отлично, рекомендую…"
              onChange={(e) => setComment(e.target.value)}
              style={{ minHeight: 72, resize: "vertical" }}
            />
          </label>
          <button
            type="button"
            className="btn btn-primary btn-lg btn-block"
            disabled={rating < 1}
            onClick={send}
          >
            {rating < 1 ? "Выберите оценку" : `Отправить ${rating} звезды`}
          </button>
        </div>
      )}
    </Sheet>
  );
}
