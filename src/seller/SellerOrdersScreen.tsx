// The seller's "Сканер" tab: identify a coupon by camera or by its typed code,
// then hand the order out or cancel it. Also lists the latest orders.
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from "react";
import { isNetworkFailure } from "../data/backend";
import { findOrderByCode, redeemOrder } from "../data/DataService";
import type { Order } from "../data/records";
import { useOnline } from "../data/useOnline";
import type { RedemptionQueue } from "../shared/redemption";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { Spinner } from "../ui/Spinner";
import { CameraPanel } from "./CameraPanel";
import { RecentOrders } from "./RecentOrders";
import { CancelConfirm, SellerOrderCard } from "./SellerOrderCard";
import {
  isService,
  NOT_FOUND_TEXT,
  NOT_SAVED_TEXT,
  normalizeCode,
  OFFLINE_SCANNER_TEXT,
  PENDING_TEXT,
  resolveOrder,
} from "./scanner";
import { useQrCamera } from "./useQrCamera";

export interface SellerOrdersScreenProps {
  orders: Order[];
  sellerId: string;
  onRedeem: (orderId: string) => Promise<void> | void;
  onCancel: (orderId: string) => Promise<void>;
  toast: (text: string) => void;
  /** Redemptions kept on the device while the server cannot be reached. */
  queue?: RedemptionQueue;
}

const RECENT_COUNT = 10;

export function SellerOrdersScreen({
  orders,
  sellerId,
  onRedeem,
  onCancel,
  toast,
  queue,
}: SellerOrdersScreenProps) {
  const online = useOnline();
  const [lookupNote, setLookupNote] = useState<string | null>(null);
  const [codeText, setCodeText] = useState("");
  const [current, setCurrent] = useState<Order | null>(null);
  const [lookingUp, setLookingUp] = useState(false);
  const [redeeming, setRedeeming] = useState(false);
  const [redeemError, setRedeemError] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [cancelling, setCancelling] = useState(false);

  // A lookup runs outside React's render (a decoded code starts one); it reads the latest inputs here.
  const latest = useRef({ orders, sellerId, toast });
  latest.current = { orders, sellerId, toast };

  // Bumped whenever the card changes or a lookup starts: a slow lookup whose answer
  // arrives after the seller opened another card (or looked up another code) must
  // not swap the card under the seller's finger, who would hand out the wrong order.
  const cardTurnRef = useRef(0);
  const lookupSeqRef = useRef(0);

  const lookupCode = useCallback(async (text: string) => {
    const code = normalizeCode(text);
    if (!code) return;
    const turn = ++cardTurnRef.current;
    const seq = ++lookupSeqRef.current;
    setLookingUp(true);
    setRedeemError(null);
    setLookupNote(null);
    try {
      const { orders: list, sellerId: me, toast: show } = latest.current;
      const order = await resolveOrder(code, list, me, findOrderByCode);
      if (turn !== cardTurnRef.current) return;
      if (order) setCurrent(order);
      else show(NOT_FOUND_TEXT);
    } catch (error) {
      // Unreachable server: say that only the saved orders could be searched. Any
      // other failed store lookup ends without a card and without a message.
      if (turn === cardTurnRef.current && isNetworkFailure(error)) setLookupNote(NOT_SAVED_TEXT);
    } finally {
      if (seq === lookupSeqRef.current) setLookingUp(false);
    }
  }, []);

  const camera = useQrCamera((code) => void lookupCode(code));

  // The card shows the order as it stands now: the live list carries changes made
  // elsewhere (a cancel on another device), a re-read carries a refusal's reason.
  // Used and cancelled never go back, so either copy saying so wins.
  const live = current ? orders.find((o) => o.orderId === current.orderId) : undefined;
  const shown = current && live ? settledOrder(current, live) : current;
  const shownCancelled = shown?.bookingStatus === "cancelled";
  useEffect(() => {
    if (shownCancelled) setConfirmOpen(false);
  }, [shownCancelled]);

  /** After a refusal: the card takes the order as stored now (when it is still the card on screen). */
  const refreshCard = async (order: Order, turn: number): Promise<Order | null> => {
    try {
      const stored = await findOrderByCode(order.orderId);
      if (stored && turn === cardTurnRef.current) setCurrent(stored);
      return stored;
    } catch {
      return null;
    }
  };

  const closeCard = () => {
    cardTurnRef.current += 1;
    setCurrent(null);
    setCodeText("");
    setRedeemError(null);
    setConfirmOpen(false);
  };

  /** Keeps the redemption on the device; the card then shows it waiting. */
  const keepForLater = async (order: Order, turn: number) => {
    if (!queue) return false;
    const kept = await queue.enqueue(order);
    if (!kept) return false;
    if (turn !== cardTurnRef.current) toast(`«${order.title}»: ${PENDING_TEXT.toLowerCase()}`);
    return true;
  };

  const redeem = async () => {
    if (!current || redeeming) return;
    const order = current;
    // The seller may go back and open another card while this runs; the outcome
    // then belongs to no card on screen and must not close or mark the other one.
    const turn = cardTurnRef.current;
    haptic("medium");
    setRedeeming(true);
    setRedeemError(null);
    try {
      // Known to be offline: no point waiting for the request to fail.
      if (queue && typeof navigator !== "undefined" && navigator.onLine === false) {
        if (await keepForLater(order, turn)) return;
      }
      await redeemOrder(order.orderId);
      // The App refreshes its list and tells the consumer; the counter need not wait for that.
      try {
        Promise.resolve(onRedeem(order.orderId)).catch(() => {});
      } catch {
        // the App's action reports its own failures
      }
      if (turn === cardTurnRef.current) {
        cardTurnRef.current += 1;
        setCurrent(null);
        setCodeText("");
      }
      toast(isService(order) ? "Визит подтверждён!" : "Заказ успешно выдан!");
    } catch (error) {
      if (isNetworkFailure(error) && (await keepForLater(order, turn))) return;
      const message = (error as { message?: string } | null)?.message || "Неизвестная ошибка";
      if (turn === cardTurnRef.current) setRedeemError(message);
      else toast(`Ошибка: ${message}`);
      await refreshCard(order, turn);
    } finally {
      setRedeeming(false);
    }
  };

  const cancel = async () => {
    if (!current || cancelling) return;
    const order = current;
    const turn = cardTurnRef.current;
    setCancelling(true);
    try {
      // The App's action shows its own refusal; whether it went through, the stored order tells.
      await onCancel(order.orderId);
      const stored = await refreshCard(order, turn);
      if (turn === cardTurnRef.current) {
        setConfirmOpen(false);
        if (!stored || stored.bookingStatus === "cancelled") {
          cardTurnRef.current += 1;
          setCurrent(null);
          setCodeText("");
        }
      }
    } catch (error) {
      toast(`Ошибка: ${(error as { message?: string } | null)?.message ?? ""}`);
      await refreshCard(order, turn);
    } finally {
      setCancelling(false);
    }
  };

  const codeField = (button: "Найти" | "OK") => (
    <div className="row" style={{ gap: 8 }}>
      <input
        className="input mono"
        placeholder="ID заказа…"
        aria-label="ID заказа"
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        value={codeText}
        onChange={(e) => setCodeText(e.target.value.toUpperCase())}
        onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
          if (e.key === "Enter") void lookupCode(codeText);
        }}
        style={{ flex: 1, minWidth: 0, letterSpacing: 0.5 }}
      />
      <button
        type="button"
        className={button === "OK" ? "btn btn-secondary" : "btn btn-primary"}
        disabled={lookingUp}
        onClick={() => void lookupCode(codeText)}
        style={{ flex: "none", minWidth: 84 }}
      >
        {lookingUp ? <Spinner size={18} label="Поиск" /> : button}
      </button>
    </div>
  );

  return (
    <div className="page">
      <div className="page-header">
        <h1 className="page-title">
          <span className="grad-text">Сканер</span> QR
        </h1>
      </div>

      {queue?.refusals.map((r) => (
        <div
          key={r.orderId}
          className="error-box stack"
          role="alert"
          data-testid="refused-redemption"
          style={{ marginBottom: 12 }}
        >
          <div>
            Выдача не принята сервером: «{r.title}» (<span className="mono">{r.orderId}</span>). Причина:{" "}
            {r.reason}. На сервере заказ не отмечен выданным.
          </div>
          <button type="button" className="btn btn-secondary btn-sm" onClick={() => queue.dismiss(r.orderId)}>
            Понятно
          </button>
        </div>
      ))}

      {!online || (queue && queue.pending.size > 0) ? (
        <div className="stale-note" role="status">
          {online ? null : OFFLINE_SCANNER_TEXT}
          {queue && queue.pending.size > 0 ? ` Ожидают отправки: ${queue.pending.size}.` : null}
        </div>
      ) : null}

      {camera.scanning ? <CameraPanel camera={camera} field={codeField("OK")} /> : null}

      {shown ? (
        <SellerOrderCard
          order={shown}
          pending={!!queue?.pending.has(shown.orderId)}
          saved={!online}
          redeeming={redeeming}
          redeemError={redeemError}
          onRedeem={() => void redeem()}
          onAskCancel={() => {
            haptic("light");
            setConfirmOpen(true);
          }}
          onBack={closeCard}
        />
      ) : null}

      {!camera.scanning && !current ? (
        <>
          <button
            type="button"
            className="btn btn-primary btn-lg btn-block"
            // one line down to 360 px wide phones; wraps rather than spills below that
            style={{ whiteSpace: "normal", padding: "14px 14px", fontSize: "0.9688rem" }}
            onClick={() => void camera.openCamera()}
          >
            <Icons.Scan size={22} /> Сканировать QR-код клиента
          </button>
          <div className="divider">или введите вручную</div>
          {codeField("Найти")}
          {lookupNote ? (
            <div className="error-box" role="alert" style={{ marginTop: 10 }}>
              {lookupNote}
            </div>
          ) : null}
          {orders.length > 0 ? (
            <RecentOrders
              orders={orders.slice(0, RECENT_COUNT)}
              pending={queue?.pending}
              onOpen={(order) => {
                haptic("light");
                setRedeemError(null);
                cardTurnRef.current += 1;
                setCurrent(order);
              }}
            />
          ) : null}
        </>
      ) : null}

      {shown && confirmOpen && !shownCancelled ? (
        <CancelConfirm
          order={shown}
          cancelling={cancelling}
          onBack={() => setConfirmOpen(false)}
          onConfirm={() => void cancel()}
        />
      ) : null}
    </div>
  );
}

/** Two copies of one order: a use or a cancel in either stands (neither is ever undone). */
function settledOrder(a: Order, b: Order): Order {
  const used = b.used ? b : a.used ? a : null;
  const cancelled = b.bookingStatus === "cancelled" ? b : a.bookingStatus === "cancelled" ? a : null;
  return used ?? cancelled ?? b;
}
