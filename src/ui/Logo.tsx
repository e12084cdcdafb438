/** The app's square mark, /logo.png; `float` adds the slow 3-second hover. */
export function Logo({ size = 48, float = false }: { size?: number; float?: boolean }) {
  return (
    <img
      src="/logo.png"
      alt="Zelvory"
      width={size}
      height={size}
      draggable={false}
      className={float ? "logo logo-float" : "logo"}
      style={{ width: size, height: size }}
    />
  );
}
