// The two loading screens of the start-up.
function Logo({ size }: { size: number }) {
  return (
    <img
      src="/logo.png"
      alt="Zelvory"
      width={size}
      height={size}
      className="logo logo-float"
      style={{ width: size, height: size }}
    />
  );
}

/** Until the first authentication state is handled. */
export function StartupLoading() {
  return (
    <div className="loading-screen" data-testid="startup-loading">
      <Logo size={72} />
      <div className="loading-title">Zelvory</div>
      <div className="loading-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}

/** Signed in, the profile is still being read. */
export function ProfileLoading() {
  return (
    <div className="loading-screen" data-testid="profile-loading">
      <Logo size={60} />
      <span className="spinner accent" aria-hidden="true" />
      <div className="loading-text">Загружаем профиль…</div>
    </div>
  );
}
