// The seller's "Сканер" tab: identify a coupon by camera or by its typed code,
// then hand the order out or cancel it. Also lists the latest orders.
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { isNetworkFailure } from "../data/backend";
import { findOrderByCode, redeemOrder } from "../data/DataService";
import type { Order } from "../data/records";
import { useOnline } from "../data/useOnline";
import type { RedemptionQueue } from "../shared/redemption";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { Sheet } from "../ui/Sheet";
import { Spinner } from "../ui/Spinner";
import { ThumbImg } from "../ui/Thumb";
import {
  CAMERA_CONSTRAINTS,
  cameraErrorText,
  loadDecoder,
  NO_CAMERA_TEXT,
  NOT_FOUND_TEXT,
  NOT_SAVED_TEXT,
  normalizeCode,
  OFFLINE_SCANNER_TEXT,
  PENDING_TEXT,
  PLAY_REFUSED_TEXT,
  resolveOrder,
  stopTracks,
} from "./scanner";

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
const FALLBACK_W = 640;
const FALLBACK_H = 480;
const HAVE_ENOUGH_DATA = 4;

const rub = (price: number) => Math.round(price || 0);
const isService = (order: Order) => order.type === "service";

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
  const [scanning, setScanning] = useState(false);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [cameraReady, setCameraReady] = useState(false);
  const [codeText, setCodeText] = useState("");
  const [current, setCurrent] = useState<Order | null>(null);
  const [lookingUp, setLookingUp] = useState(false);
  const [redeeming, setRedeeming] = useState(false);
  const [redeemError, setRedeemError] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [cancelling, setCancelling] = useState(false);

  const videoRef = useRef<HTMLVideoElement>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const frameRef = useRef(0);
  const foundRef = useRef(false);
  // Which opening of the panel is current; a stream or failure of an older one is stale.
  const openingRef = useRef(0);
  const panelOpenRef = useRef(false);
  // Which run of the frame loop may go on; bumped whenever the camera stops.
  const loopRef = useRef(0);
  const loopRunningRef = useRef(false);
  const canvasRef = useRef<{ canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null>(null);

  // The loop and the lookup run outside React's render; they read the latest inputs here.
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

  const stopCamera = useCallback(() => {
    if (frameRef.current) cancelAnimationFrame(frameRef.current);
    frameRef.current = 0;
    loopRef.current += 1;
    loopRunningRef.current = false;
    stopTracks(streamRef.current);
    streamRef.current = null;
    const video = videoRef.current;
    if (video) video.srcObject = null;
    setCameraReady(false);
  }, []);

  const drawFrame = useCallback((video: HTMLVideoElement): ImageData | null => {
    const w = video.videoWidth || FALLBACK_W;
    const h = video.videoHeight || FALLBACK_H;
    if (!canvasRef.current) {
      const canvas = document.createElement("canvas");
      // Its pixels are read back on every display frame.
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (!ctx) return null;
      canvasRef.current = { canvas, ctx };
    }
    const { canvas, ctx } = canvasRef.current;
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    ctx.drawImage(video, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  }, []);

  const startLoop = useCallback(() => {
    if (loopRunningRef.current) return;
    loopRunningRef.current = true;
    const run = loopRef.current;
    const next = () => {
      if (run !== loopRef.current) return;
      frameRef.current = requestAnimationFrame(() => void scanFrame());
    };
    // One decode at a time: the next frame is asked for only after this one is done.
    const scanFrame = async () => {
      frameRef.current = 0;
      if (run !== loopRef.current) return;
      if (foundRef.current) {
        loopRunningRef.current = false;
        return;
      }
      const video = videoRef.current;
      if (!video || video.readyState < HAVE_ENOUGH_DATA) {
        next();
        return;
      }
      try {
        const image = drawFrame(video);
        if (image) {
          const decode = await loadDecoder();
          if (run !== loopRef.current) return;
          const result = decode(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
          if (result?.data && !foundRef.current) {
            foundRef.current = true;
            panelOpenRef.current = false;
            stopCamera();
            setScanning(false);
            haptic("medium");
            void lookupCode(result.data.trim());
            return;
          }
        }
      } catch {
        // an unreadable frame or a decoder that failed to load: try the next frame
      }
      next();
    };
    next();
  }, [drawFrame, lookupCode, stopCamera]);

  const openCamera = useCallback(async () => {
    haptic("light");
    const opening = ++openingRef.current;
    panelOpenRef.current = true;
    foundRef.current = false;
    setCameraError(null);
    setCameraReady(false);
    setScanning(true);
    const stale = () => opening !== openingRef.current || !panelOpenRef.current;

    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      setCameraError(NO_CAMERA_TEXT);
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      if (!stale()) setCameraError(cameraErrorText(error));
      return;
    }
    if (stale()) {
      // The panel was closed while permission was pending: let the camera go at once.
      stopTracks(stream);
      return;
    }
    streamRef.current = stream;
    const video = videoRef.current;
    if (!video) return;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.setAttribute("muted", "");
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      if (!stale() && streamRef.current === stream) setCameraError(PLAY_REFUSED_TEXT);
    }
  }, []);

  const closeCamera = useCallback(() => {
    panelOpenRef.current = false;
    stopCamera();
    setScanning(false);
  }, [stopCamera]);

  const onPlaying = useCallback(() => {
    if (!streamRef.current) return;
    setCameraReady(true);
    startLoop();
  }, [startLoop]);

  // Leaving the tab lets the camera go.
  useEffect(
    () => () => {
      panelOpenRef.current = false;
      openingRef.current += 1;
      if (frameRef.current) cancelAnimationFrame(frameRef.current);
      loopRef.current += 1;
      stopTracks(streamRef.current);
      streamRef.current = null;
    },
    [],
  );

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

      {scanning ? (
        cameraError ? (
          <CameraErrorPanel text={cameraError} field={codeField("OK")} onBack={closeCamera} />
        ) : (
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
        )
      ) : null}

      {shown ? (
        <OrderCard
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

      {!scanning && !current ? (
        <>
          <button
            type="button"
            className="btn btn-primary btn-lg btn-block"
            // one line down to 360 px wide phones; wraps rather than spills below that
            style={{ whiteSpace: "normal", padding: "14px 14px", fontSize: "0.9688rem" }}
            onClick={() => void openCamera()}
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

function OrderCard({
  order,
  pending,
  saved,
  redeeming,
  redeemError,
  onRedeem,
  onAskCancel,
  onBack,
}: {
  order: Order;
  /** Handed out here, waiting for the connection to tell the server. */
  pending: boolean;
  /** Shown from the device's copy: the server could not be asked. */
  saved: boolean;
  redeeming: boolean;
  redeemError: string | null;
  onRedeem: () => void;
  onAskCancel: () => void;
  onBack: () => void;
}) {
  const service = isService(order);
  const cancelled = order.bookingStatus === "cancelled";
  const open = !order.used && !cancelled && !pending;
  return (
    <section
      className="card card-pad stack"
      aria-label="Заказ"
      data-testid="order-card"
      style={{ alignItems: "center", textAlign: "center", marginBottom: 16 }}
    >
      <div
        data-icon={order.used ? "Warn" : "CheckCircle"}
        style={{ color: order.used ? "var(--orange-text)" : "var(--accent-text)" }}
      >
        {order.used ? <Icons.Warn size={56} /> : <Icons.CheckCircle size={56} />}
      </div>
      {/* a title of one long word wraps inside the card instead of widening it */}
      <div style={{ maxWidth: "100%", overflowWrap: "anywhere" }}>
        <div className="display" style={{ fontSize: "1.25rem", lineHeight: 1.2 }}>
          {order.title}
        </div>
        <div className="text2" style={{ fontSize: "0.875rem", marginTop: 4 }}>
          {order.sellerName}
        </div>
        {order.slot ? (
          <div
            className="row text2"
            style={{ justifyContent: "center", fontSize: "0.8125rem", marginTop: 6, gap: 6 }}
          >
            <Icons.Clock size={15} />
            {order.slot}
          </div>
        ) : null}
      </div>
      <div className="display" style={{ fontSize: "1.625rem" }}>
        ₽ {rub(order.price)}
      </div>
      {pending ? (
        <div className="stack" style={{ alignItems: "center", gap: 4 }}>
          <span className="status-pending" data-testid="pending-status">
            <Icons.Clock size={14} /> {PENDING_TEXT}
          </span>
          <div className="text2" style={{ fontSize: 13 }}>
            Выдача сохранена на устройстве и отправится на сервер, когда появится связь.
          </div>
        </div>
      ) : order.used ? (
        <div className="row" style={{ color: "var(--red-text)", fontWeight: 700, gap: 4 }}>
          <Icons.XCircle size={18} /> Уже использован
        </div>
      ) : (
        <div style={{ color: "var(--accent2-text)", fontWeight: 700 }}>
          {service ? "Запись действительна" : "Готов к выдаче"}
        </div>
      )}
      <div className="mono muted" style={{ fontSize: "0.75rem" }}>
        {order.orderId}
      </div>
      {saved && !pending ? (
        <div className="text2" style={{ fontSize: 12.5 }}>
          Заказ сохранён на устройстве; его статус мог измениться.
        </div>
      ) : null}
      {cancelled ? (
        <div className="error-box" style={{ alignSelf: "stretch" }}>
          Бронирование отменено
        </div>
      ) : null}
      {redeemError ? (
        <div className="error-box" role="alert" style={{ alignSelf: "stretch" }}>
          Ошибка: {redeemError}
        </div>
      ) : null}
      {open ? (
        <>
          <button
            type="button"
            className={service ? "btn btn-svc btn-lg btn-block" : "btn btn-primary btn-lg btn-block"}
            disabled={redeeming}
            onClick={onRedeem}
          >
            {redeeming ? (
              <>
                <Spinner size={18} /> Выполняем...
              </>
            ) : (
              <>
                <Icons.Check size={20} />
                {service ? "Подтвердить визит" : "Отметить как выданный"}
              </>
            )}
          </button>
          <button type="button" className="btn btn-danger btn-block" onClick={onAskCancel}>
            <Icons.XCircle size={18} />
            Отменить заказ
          </button>
        </>
      ) : null}
      <button type="button" className="btn btn-ghost btn-block" onClick={onBack}>
        ← Назад к сканеру
      </button>
    </section>
  );
}

function statusPill(order: Order, pending: boolean): { cls: string; text: string } {
  if (order.bookingStatus === "cancelled") return { cls: "status-cancelled", text: "Отменён" };
  if (pending) return { cls: "status-pending", text: PENDING_TEXT };
  if (order.used) return { cls: "status-used", text: "Выдан" };
  return { cls: "status-active", text: "Активный" };
}

function RecentOrders({
  orders,
  pending,
  onOpen,
}: {
  orders: Order[];
  pending?: ReadonlySet<string>;
  onOpen: (order: Order) => void;
}) {
  return (
    <section aria-label="Последние заказы">
      <h2 className="section-title">Последние заказы</h2>
      <div className="list">
        {orders.map((order) => {
          const pill = statusPill(order, !!pending?.has(order.orderId));
          const cancelled = order.bookingStatus === "cancelled";
          const body = (
            <>
              <RowThumb order={order} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontWeight: 700,
                    fontSize: "0.9062rem",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                  }}
                >
                  {order.title}
                </div>
                <div className="mono muted" style={{ fontSize: "0.7188rem", marginTop: 2 }}>
                  {order.orderId}
                </div>
                {order.slot ? (
                  <div className="row text2" style={{ fontSize: "0.75rem", gap: 4, marginTop: 2 }}>
                    <Icons.Clock size={12} />
                    {order.slot}
                  </div>
                ) : null}
              </div>
              <span className={pill.cls}>{pill.text}</span>
            </>
          );
          return cancelled ? (
            <div
              key={order.orderId}
              className="list-row"
              data-testid="recent-order"
              aria-disabled="true"
              style={{ opacity: 0.5 }}
            >
              {body}
            </div>
          ) : (
            <button
              key={order.orderId}
              type="button"
              className="list-row"
              data-testid="recent-order"
              onClick={() => onOpen(order)}
            >
              {body}
            </button>
          );
        })}
      </div>
    </section>
  );
}

function RowThumb({ order }: { order: Order }) {
  const photo = order.photos[0];
  const box = { width: 42, height: 42, borderRadius: 12, flex: "none" } as const;
  if (photo) return <ThumbImg src={photo} size={42} style={box} />;
  return (
    <div
      aria-hidden="true"
      className="display"
      style={{
        ...box,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "var(--accent-bg)",
        color: "var(--accent2-text)",
        fontSize: "1.125rem",
      }}
    >
      {(order.title.trim()[0] ?? "?").toUpperCase()}
    </div>
  );
}

function CancelConfirm({
  order,
  cancelling,
  onBack,
  onConfirm,
}: {
  order: Order;
  cancelling: boolean;
  onBack: () => void;
  onConfirm: () => void;
}) {
  return (
    <Sheet onClose={onBack} label="Отменить заказ?">
      <div
        className="stack"
        style={{ alignItems: "center", textAlign: "center", paddingBottom: 8, overflowWrap: "anywhere" }}
      >
        <div style={{ color: "var(--red-text)" }}>
          <Icons.XCircle size={52} />
        </div>
        <div className="sheet-title" style={{ margin: 0 }}>
          Отменить заказ?
        </div>
        <p className="text2" style={{ margin: 0, fontSize: "0.9062rem" }}>
          Заказ <b>«{order.title}»</b> будет отменён.
        </p>
        <p className="text2" style={{ margin: 0, fontSize: "0.9062rem" }}>
          Покупатель получит <b style={{ color: "var(--accent2-text)" }}>возврат ₽{rub(order.price)}</b> на
          карту.
          {order.adId ? " Количество товара восстановится." : null}
        </p>
        <div className="row" style={{ alignSelf: "stretch", gap: 10, marginTop: 6 }}>
          <button type="button" className="btn btn-secondary" style={{ flex: 1 }} onClick={onBack}>
            Назад
          </button>
          <button
            type="button"
            className="btn btn-danger-solid"
            style={{ flex: 1 }}
            disabled={cancelling}
            onClick={onConfirm}
          >
            {cancelling ? <Spinner size={18} label="Отменяем" /> : "Да, отменить"}
          </button>
        </div>
      </div>
    </Sheet>
  );
}
