// The scanner's camera: the stream, the frame loop that reads QR codes from it,
// and letting the camera go whenever the panel closes or the screen goes away.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { haptic } from "../ui/haptic";
import {
  CAMERA_CONSTRAINTS,
  cameraErrorText,
  loadDecoder,
  NO_CAMERA_TEXT,
  PLAY_REFUSED_TEXT,
  stopTracks,
} from "./scanner";

const FALLBACK_W = 640;
const FALLBACK_H = 480;
const HAVE_ENOUGH_DATA = 4;

export interface QrCamera {
  /** The camera panel is open. */
  scanning: boolean;
  /** The text shown instead of the video. */
  cameraError: string | null;
  /** The video has started playing. */
  cameraReady: boolean;
  videoRef: RefObject<HTMLVideoElement | null>;
  openCamera: () => Promise<void>;
  closeCamera: () => void;
  /** For the video's `playing` event: the frame loop starts there. */
  onPlaying: () => void;
}

/** `onCode` gets the first text decoded after the panel opens; the panel is closed by then. */
export function useQrCamera(onCode: (text: string) => void): QrCamera {
  const [scanning, setScanning] = useState(false);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [cameraReady, setCameraReady] = useState(false);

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
  // The loop runs outside React's render; it reads the latest callback here.
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;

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
            onCodeRef.current(result.data.trim());
            return;
          }
        }
      } catch {
        // an unreadable frame or a decoder that failed to load: try the next frame
      }
      next();
    };
    next();
  }, [drawFrame, stopCamera]);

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

  return { scanning, cameraError, cameraReady, videoRef, openCamera, closeCamera, onPlaying };
}
