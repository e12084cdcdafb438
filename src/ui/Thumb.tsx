import type { CSSProperties } from "react";

/**
 * A list's photo: loaded lazily, with its box size given up front so that the
 * list does not shift when the image arrives. It fills its box by default.
 */
export function ThumbImg({
  src,
  size,
  alt = "",
  style,
}: {
  src: string;
  size: number;
  alt?: string;
  style?: CSSProperties;
}) {
  return (
    <img
      src={src}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      style={{ width: "100%", height: "100%", objectFit: "cover", ...style }}
    />
  );
}
