// Pieces of the coupon scanner that need no screen: the camera request, the
// camera failure texts, the order code rules and the lazily loaded QR decoder.
import type { Order } from "../data/records";

/** Rear camera, HD if it has it; never the microphone. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: {
    facingMode: { ideal: "environment" },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
  audio: false,
};

export const NO_CAMERA_TEXT = "Камера не поддерживается браузером.";
export const PLAY_REFUSED_TEXT = "Нажмите кнопку ниже чтобы запустить камеру вручную.";
export const NOT_FOUND_TEXT = "Заказ не найден";
/** Offline the store cannot be asked: only the orders kept on the device can be found. */
export const NOT_SAVED_TEXT =
  "Нет связи с сервером, а среди заказов, сохранённых на этом устройстве, такого кода нет. Проверьте код или повторите, когда появится связь.";
export const PENDING_TEXT = "Выдан (ожидает связи)";
export const OFFLINE_SCANNER_TEXT =
  "Нет связи: поиск идёт по заказам, сохранённым на устройстве, а выдачи отправятся на сервер, когда связь появится.";

const CAMERA_ERRORS: Record<string, string> = {
  NotAllowedError:
    "Доступ к камере запрещён. Разрешите использование камеры в настройках браузера и повторите.",
  PermissionDeniedError:
    "Доступ к камере запрещён. Разрешите использование камеры в настройках браузера и повторите.",
  NotFoundError: "Камера не найдена на устройстве.",
  DevicesNotFoundError: "Камера не найдена на устройстве.",
  NotReadableError: "Камера занята другим приложением. Закройте другие приложения и повторите.",
  TrackStartError: "Камера занята другим приложением. Закройте другие приложения и повторите.",
};

/** The text shown instead of the video when the stream was refused. */
export function cameraErrorText(error: unknown): string {
  const e = (error ?? {}) as { name?: unknown; message?: unknown };
  const name = typeof e.name === "string" ? e.name : "";
  const known = Object.hasOwn(CAMERA_ERRORS, name) ? CAMERA_ERRORS[name] : undefined;
  if (known) return known;
  const message = typeof e.message === "string" ? e.message : "";
  return `Ошибка камеры: ${message || name}`;
}

export const isService = (order: Order) => order.type === "service";

/** A coupon holds the order id alone; what was read or typed is taken as that id. */
export function normalizeCode(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * The order a code names for this seller: the App's list first, then the store.
 * Another seller's order counts as none. Store failures reach the caller.
 */
export async function resolveOrder(
  code: string,
  orders: readonly Order[],
  sellerId: string,
  find: (code: string) => Promise<Order | null>,
): Promise<Order | null> {
  const inList = orders.find((o) => o.orderId.toUpperCase() === code);
  if (inList) return inList;
  const stored = await find(code);
  return stored && stored.sellerId === sellerId ? stored : null;
}

export type QrDecoder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: "dontInvert" | "onlyInvert" | "attemptBoth" | "invertFirst" },
) => { data: string } | null;

let decoder: Promise<QrDecoder> | null = null;

/** The decoder is fetched on first use and kept; a failed fetch is tried again next time. */
export function loadDecoder(): Promise<QrDecoder> {
  decoder ??= import("jsqr").then(
    (mod) => {
      // The package is CommonJS; depending on the bundler the function is the
      // namespace's default or that default's own default.
      const d = mod.default as unknown as QrDecoder | { default: QrDecoder };
      return typeof d === "function" ? d : d.default;
    },
    (error: unknown) => {
      decoder = null;
      throw error;
    },
  );
  return decoder;
}

/** Stops every track of a stream, so the camera light goes off. */
export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is already gone
    }
  }
}
