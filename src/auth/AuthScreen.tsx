/*
 * Draws what a person without a session sees: a start page, and one form that serves both sign-in
 * and registration. The typed values live in this component's state, above both modes, so
 * switching modes does not unmount them. A submit validates first and then awaits the operation
 * passed in as a prop; a refusal is mapped by mapAuthError and ends either under a field or in the
 * notice box. Registration also leaves hints in local storage before its request and removes them
 * if it is refused. A generation counter ties each answer to the form that asked for it.
 */
import { useEffect, useRef, useState } from "react";
import { isEmailAddress } from "../../protocol/auth";
import { LegalDocViewer } from "../shared/legal/LegalDocViewer";
import { type LegalDocEntry, preloadLegalTexts } from "../shared/legal/legalDocuments";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { Logo } from "../ui/Logo";
import { Spinner } from "../ui/Spinner";
import { ConsentsField, NoticeBox, RoleField, TextField } from "./AuthFields";
import { type AuthNotice, mapAuthError } from "./mapAuthError";
import { type AuthField, type FieldErrors, type RegRole, validateAuthForm } from "./validateAuthForm";

/**
 * What the screen needs from the App: the three account operations. Each
 * resolves on success and rejects with the authentication service's error
 * (`code` and `message`) or a plain error. A successful sign-in or sign-up
 * reaches the App through its session listener, not through this screen.
 */
export interface AuthActions {
  /**
   * The screen ignores the resolved value of these operations; only settling or rejecting matters.
   * The e-mail arrives trimmed, the password exactly as typed, spaces included.
   */
  signIn(credentials: { email: string; password: string }): Promise<unknown>;
  signUp(input: {
    email: string;
    password: string;
    name: string;
    role: RegRole;
    phone: string;
  }): Promise<unknown>;
  resetPassword(email: string): Promise<unknown>;
}

/**
 * The notice prop is not the component's own notice state. It is renamed endNotice on the way in,
 * and on the sign-in form it gives way to a notice produced there.
 */
export type AuthScreenProps = AuthActions & {
  /** Why the server ended the last session (frozen, password changed, …), shown until the next sign-in. */
  notice?: string | null;
};

/**
 * Only "pick" has a page of its own. The other two share the form below, where everything that is
 * not "register" is treated as sign-in.
 */
type Mode = "pick" | "login" | "register";

/** Registration hints the App reads while the new profile is not yet readable. */
export const REG_HINT_KEYS = { role: "zv-reg-role", name: "zv-reg-name", email: "zv-reg-email" } as const;

/**
 * The writes share one try, so the first that throws skips the rest, and the registration carries
 * on regardless.
 */
function writeRegHints(role: RegRole, name: string, email: string): void {
  try {
    localStorage.setItem(REG_HINT_KEYS.role, role);
    localStorage.setItem(REG_HINT_KEYS.name, name);
    localStorage.setItem(REG_HINT_KEYS.email, email);
  } catch {
    // private mode or full storage: the App falls back to the account's own data
  }
}

// A refused registration started no session, so its hints would otherwise wait
// for whoever signs in next on this device and name or type that account.
function clearRegHints(): void {
  // Looping over REG_HINT_KEYS keeps removal in step with the key list. Removing a key that was
  // never written does nothing, so this also works after a failed write.
  try {
    for (const key of Object.values(REG_HINT_KEYS)) localStorage.removeItem(key);
  } catch {
    // nothing was stored either
  }
}

/** Registration, sign-in and the password-reset request: what the App shows without a session. */
export function AuthScreen({ signIn, signUp, resetPassword, notice: endNotice = null }: AuthScreenProps) {
  const [mode, setMode] = useState<Mode>("pick");
  // Null until a role is picked, so registration cannot pass its checks on a default role.
  const [role, setRole] = useState<RegRole | null>(null);
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const [pass, setPass] = useState("");
  const [name, setName] = useState("");
  // An absent key means no error for that field; clearError relies on this by removing keys rather
  // than blanking them.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [notice, setNotice] = useState<AuthNotice | null>(null);
  const [busy, setBusy] = useState(false);
  const [consents, setConsents] = useState(false);
  const [openDoc, setOpenDoc] = useState<LegalDocEntry | null>(null);
  // Bumped on every change of mode: an answer to a request sent from the form
  // as it was before must not put its errors or notice on the reset form.
  const formGen = useRef(0);

  const isRegister = mode === "register";
  const isSeller = role === "seller";

  // The documents of the consent list must open without the network.
  useEffect(() => {
    // Depends on the boolean alone, so it runs on entering registration and not on each keystroke.
    if (isRegister) void preloadLegalTexts();
  }, [isRegister]);

  // Name, role, e-mail and password survive a change of mode; the rest does not.
  const go = (next: Mode) => {
    haptic("light");
    // A ref rather than state, because a handler already awaiting would see only the state value
    // of its own render. Example: opening sign-in makes this 1 and a submit remembers 1; moving to
    // registration makes it 2, so the late refusal finds 1 !== 2 and is dropped.
    formGen.current += 1;
    setErrors({});
    setNotice(null);
    setPhone("");
    setConsents(false);
    setMode(next);
  };

  const clearError = (key: AuthField) =>
    setErrors((prev) => {
      // Returning the same object lets React skip a needless update when the field had no error.
      if (!(key in prev)) return prev;
      const { [key]: _, ...rest } = prev;
      return rest;
    });

  // Builds the change handler for one field. Typing clears that field's error only, but removes
  // the whole notice, since it described the previous attempt.
  const typer = (key: AuthField, set: (v: string) => void) => (value: string) => {
    set(value);
    clearError(key);
    setNotice(null);
  };

  const submitLogin = async () => {
    // The false flag limits the check to e-mail and password, so an unpicked role or empty name
    // does not block sign-in.
    const found = validateAuthForm({ name, role, phone, email, pass }, false);
    if (Object.keys(found).length > 0) {
      setErrors(found);
      return;
    }
    setBusy(true);
    setNotice(null);
    // Must be read before the await; read afterwards it would always match the current form.
    const gen = formGen.current;
    try {
      await signIn({ email: email.trim(), password: pass });
    } catch (err) {
      if (gen !== formGen.current) return;
      const mapped = mapAuthError(err);
      if (mapped.type === "creds") setErrors({ pass: "Неверный email или пароль." });
      else setNotice(mapped);
    } finally {
      // Runs even after the early return in the catch. A change of mode does not touch busy, so
      // this is what enables the button again on the form the user moved to.
      setBusy(false);
    }
  };

  const submitRegister = async () => {
    const found = validateAuthForm({ name, role, phone, email, pass }, true);
    // Consents are not an input of validateAuthForm. Adding the message to the same object shows
    // it together with the other errors.
    if (!consents) found.consents = "Необходимо принять все документы";
    // The role test also narrows the type, so the calls below receive a RegRole and not null.
    if (Object.keys(found).length > 0 || !role) {
      setErrors(found);
      return;
    }
    setBusy(true);
    setNotice(null);
    const e = email.trim();
    const n = name.trim();
    const p = phone.trim();
    // Has to come before the request: the App learns of the new session through its listener, not
    // from signUp returning here.
    writeRegHints(role, n, e);
    const gen = formGen.current;
    try {
      await signUp({ email: e, password: pass, name: n, role, phone: p });
    } catch (err) {
      // Stands before the generation check on purpose: the hints must go even if the user has
      // already left this form.
      clearRegHints();
      if (gen !== formGen.current) return;
      const mapped = mapAuthError(err);
      if (mapped.type === "exists") setErrors({ email: "Этот email уже зарегистрирован." });
      else if (mapped.type === "pass") setErrors({ pass: mapped.text });
      else setNotice(mapped);
    } finally {
      setBusy(false);
    }
  };

  const submit = () => {
    // The disabled button stops clicks, but Enter in the e-mail or password field calls submit
    // directly.
    if (busy) return;
    haptic("medium");
    void (isRegister ? submitRegister() : submitLogin());
  };

  const forgot = async () => {
    haptic("light");
    const address = email.trim();
    // An empty or malformed address stops here, and the new object replaces messages of other
    // fields.
    if (!isEmailAddress(address)) {
      setErrors({ email: "Введите email для сброса" });
      return;
    }
    const gen = formGen.current;
    try {
      await resetPassword(address);
      // Success is checked against the generation too, because here it draws a notice, unlike a
      // successful sign-in or registration.
      if (gen !== formGen.current) return;
      setNotice({
        type: "reset",
        text: `Письмо для сброса пароля отправлено на ${address}. Если письма нет во входящих, проверьте папку «Спам».`,
      });
    } catch (err) {
      if (gen === formGen.current) setNotice(mapAuthError(err));
    }
  };

  // This early return must stay below all hooks, so that they run in the same order in every mode.
  if (mode === "pick") {
    return (
      <div
        className="page"
        style={{
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          paddingBottom: "calc(24px + var(--safe-bottom))",
        }}
      >
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
          <Logo size={96} float />
          <h1
            className="display grad-text"
            style={{ fontSize: "2.375rem", margin: "18px 0 6px", letterSpacing: "-0.02em" }}
          >
            Zelvory
          </h1>
          <p className="text2" style={{ fontSize: "0.9375rem", margin: 0, maxWidth: 280, lineHeight: 1.45 }}>
            Местные предложения — гарантированно свежие
          </p>
        </div>
        <div className="stack" style={{ marginTop: 40 }}>
          {endNotice ? <NoticeBox notice={{ type: "session-end", text: endNotice }} /> : null}
          <button type="button" className="btn btn-primary btn-lg btn-block" onClick={() => go("register")}>
            Создать аккаунт
          </button>
          <button type="button" className="btn btn-secondary btn-lg btn-block" onClick={() => go("login")}>
            Войти
          </button>
        </div>
        <p className="hint" style={{ textAlign: "center", marginTop: 24 }}>
          Данные хранятся в облаке · работает на всех устройствах
        </p>
      </div>
    );
  }

  // Busy is decided first, then the mode, then the role. A seller registering reads "Открыть
  // магазин", and "Регистрируем…" while the request runs.
  const submitText = busy
    ? isRegister
      ? "Регистрируем…"
      : "Входим…"
    : isRegister
      ? isSeller
        ? "Открыть магазин"
        : "Создать аккаунт"
      : "Войти в аккаунт";

  return (
    <div className="page" style={{ paddingBottom: "calc(32px + var(--safe-bottom))" }}>
      <div className="row" style={{ gap: 10, marginBottom: 24 }}>
        <button type="button" className="icon-btn" aria-label="Назад" onClick={() => go("pick")}>
          <Icons.Back size={20} />
        </button>
        <Logo size={30} />
        <span className="display" style={{ fontSize: "1.1875rem" }}>
          Zelvory
        </span>
      </div>

      <h1 className="page-title" style={{ margin: 0 }}>
        {isRegister ? "Регистрация" : "Войти"}
      </h1>
      <p className="page-sub" style={{ margin: "4px 0 20px", fontSize: "0.875rem" }}>
        {isRegister ? "Создайте свой аккаунт" : "Рады видеть вас снова"}
      </p>

      {notice ? (
        <NoticeBox notice={notice} />
      ) : endNotice && mode === "login" ? (
        <NoticeBox notice={{ type: "session-end", text: endNotice }} />
      ) : null}

      {isRegister && (
        <RoleField
          role={role}
          error={errors.role}
          onPick={(value) => {
            setRole(value);
            clearError("role");
          }}
        />
      )}

      {isRegister && (
        <TextField
          label={isSeller ? "Название магазина" : "Ваше имя"}
          placeholder={isSeller ? "Моё кафе" : "Иван Петров"}
          autoComplete={isSeller ? "organization" : "name"}
          value={name}
          error={errors.name}
          onChange={typer("name", setName)}
        />
      )}

      {isRegister && (
        <TextField
          label="Номер телефона"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="+7 999 123-45-67"
          value={phone}
          error={errors.phone}
          onChange={typer("phone", setPhone)}
        />
      )}

      <TextField
        label="Эл. почта"
        inputMode="email"
        autoComplete="email"
        placeholder="ivan@example.ru"
        value={email}
        error={errors.email}
        onChange={typer("email", setEmail)}
        onEnter={submit}
      />

      <TextField
        label="Пароль"
        type="password"
        autoComplete={isRegister ? "new-password" : "current-password"}
        placeholder="••••••••"
        value={pass}
        error={errors.pass}
        onChange={typer("pass", setPass)}
        onEnter={submit}
      />

      {isRegister && (
        <ConsentsField
          accepted={consents}
          error={errors.consents}
          onToggle={() => {
            // The updater form flips the latest value, not the one captured at render.
            setConsents((c) => !c);
            clearError("consents");
          }}
          onOpenDoc={setOpenDoc}
        />
      )}

      <button
        type="button"
        className="btn btn-primary btn-lg btn-block"
        disabled={busy}
        onClick={submit}
        style={{ marginTop: 6 }}
      >
        {busy && <Spinner />}
        {submitText}
      </button>

      <button
        type="button"
        className="btn btn-ghost btn-block"
        style={{ marginTop: 10 }}
        onClick={() => go(isRegister ? "login" : "register")}
      >
        {isRegister ? "Уже есть аккаунт? Войти" : "Нет аккаунта? Зарегистрироваться"}
      </button>

      {!isRegister && (
        <div style={{ textAlign: "center", marginTop: 8 }}>
          <button
            type="button"
            className="link-btn"
            style={{ fontSize: "0.875rem" }}
            onClick={() => void forgot()}
          >
            Забыли пароль?
          </button>
        </div>
      )}

      {openDoc && <LegalDocViewer doc={openDoc} onClose={() => setOpenDoc(null)} />}
    </div>
  );
}
