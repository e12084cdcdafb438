// The brand mark of the sign-in screens: the square "/logo.png", optionally
// floating (class logo-float of the style sheet).
export function AuthLogo({ size = 48, float = false }: { size?: number; float?: boolean }) {
  return (
    <img
      src="/logo.png"
      alt="Zelvory"
      width={size}
      height={size}
      className={float ? "logo logo-float" : "logo"}
      style={{ width: size, height: size }}
    />
  );
}
