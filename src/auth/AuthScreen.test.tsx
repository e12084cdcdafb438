import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { preloadLegalTexts } from "../shared/legal/legalDocuments";
import { type AuthActions, AuthScreen } from "./AuthScreen";

vi.mock(import("../shared/legal/legalDocuments"), async (importOriginal) => {
  const real = await importOriginal<typeof import("../shared/legal/legalDocuments")>();
  return { ...real, preloadLegalTexts: vi.fn(real.preloadLegalTexts) };
});

function authError(code: string, message = code) {
  return Object.assign(new Error(message), { code });
}

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(overrides: Partial<AuthActions> = {}) {
  const actions = {
    signIn: vi.fn<AuthActions["signIn"]>().mockResolvedValue(undefined),
    signUp: vi.fn<AuthActions["signUp"]>().mockResolvedValue(undefined),
    resetPassword: vi.fn<AuthActions["resetPassword"]>().mockResolvedValue(undefined),
    ...overrides,
  };
  const user = userEvent.setup();
  render(<AuthScreen {...actions} />);
  return { user, ...actions };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/** The message drawn under a field (the element its input points to). */
const errorOf = (label: string) => {
  const id = field(label).getAttribute("aria-describedby");
  return id ? document.getElementById(id)?.textContent : undefined;
};

async function openRegister(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Создать аккаунт" }));
}
async function openLogin(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Войти" }));
}

async function fillRegister(
  user: ReturnType<typeof userEvent.setup>,
  v: { role?: string; name?: string; phone?: string; email?: string; pass?: string; consents?: boolean } = {},
) {
  await user.click(screen.getByRole("radio", { name: v.role ?? "Покупатель" }));
  await user.type(field(v.role === "Продавец" ? "Название магазина" : "Ваше имя"), v.name ?? "Иван");
  await user.type(field("Номер телефона"), v.phone ?? "+7 999 123-45-67");
  await user.type(field("Эл. почта"), v.email ?? "ivan@example.ru");
  await user.type(field("Пароль"), v.pass ?? "secret1");
  if (v.consents !== false) await user.click(screen.getByRole("checkbox"));
}

const submitButton = () =>
  screen.getByRole("button", { name: /Создать аккаунт|Открыть магазин|Войти в аккаунт/ });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("AuthScreen start page", () => {
  it("shows the product and the two ways in", () => {
    setup();
    expect(screen.getByRole("heading", { name: "Zelvory" })).toBeInTheDocument();
    expect(screen.getByText("Местные предложения — гарантированно свежие")).toBeInTheDocument();
    expect(screen.getByText("Данные хранятся в облаке · работает на всех устройствах")).toBeInTheDocument();
    expect(screen.getByAltText("Zelvory")).toHaveClass("logo-float");
  });

  it.each([
    ["Создать аккаунт", "Регистрация", "Создайте свой аккаунт"],
    ["Войти", "Войти", "Рады видеть вас снова"],
  ])("%s opens its form", async (button, title, subtitle) => {
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: button }));
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
  });

  it("the back button returns to the start page", async () => {
    const { user } = setup();
    await openLogin(user);
    await user.click(screen.getByRole("button", { name: "Назад" }));
    expect(screen.getByText("Местные предложения — гарантированно свежие")).toBeInTheDocument();
  });
});

describe("AuthScreen registration", () => {
  it("shows all six messages at once for an empty form and sends nothing", async () => {
    const { user, signUp } = setup();
    await openRegister(user);
    await user.click(submitButton());
    for (const text of [
      "Введите имя",
      "Выберите роль",
      "Введите корректный номер телефона",
      "Неверный адрес эл. почты",
      "Минимум 6 символов",
      "Необходимо принять все документы",
    ]) {
      expect(screen.getByText(text)).toHaveClass("err-msg");
    }
    expect(field("Ваше имя")).toHaveClass("input", "err");
    expect(screen.getByTestId("consents-box")).toHaveAttribute("data-state", "error");
    expect(signUp).not.toHaveBeenCalled();
  });

  it.each([
    ["+7 999 123-45-67", true],
    ["8 (999) 123-45-67", false],
    ["1234567", true],
    ["123456", false],
  ])("phone %j is accepted: %s", async (phone, accepted) => {
    const { user, signUp } = setup();
    await openRegister(user);
    await fillRegister(user, { phone });
    await user.click(submitButton());
    if (accepted) {
      await waitFor(() => expect(signUp).toHaveBeenCalledTimes(1));
      expect(errorOf("Номер телефона")).toBeUndefined();
    } else {
      expect(errorOf("Номер телефона")).toBe("Введите корректный номер телефона");
      expect(signUp).not.toHaveBeenCalled();
    }
  });

  it("sends trimmed values, writes the registration hints first and is busy meanwhile", async () => {
    const pending = deferred();
    let roleHintAtRequest: string | null = null;
    const signUp = vi.fn<AuthActions["signUp"]>(() => {
      roleHintAtRequest = localStorage.getItem("zv-reg-role");
      return pending.promise;
    });
    const { user } = setup({ signUp });
    await openRegister(user);
    await fillRegister(user, {
      role: "Продавец",
      name: "  Моя пекарня ",
      phone: " 89991234567 ",
      email: " shop@example.ru ",
      pass: " pass12 ",
    });
    await user.click(screen.getByRole("button", { name: "Открыть магазин" }));
    expect(signUp).toHaveBeenCalledWith({
      email: "shop@example.ru",
      password: " pass12 ",
      name: "Моя пекарня",
      role: "seller",
      phone: "89991234567",
    });
    // the hints are already there when the request starts
    expect(roleHintAtRequest).toBe("seller");
    expect(localStorage.getItem("zv-reg-name")).toBe("Моя пекарня");
    expect(localStorage.getItem("zv-reg-email")).toBe("shop@example.ru");
    const busy = screen.getByRole("button", { name: "Регистрируем…" });
    expect(busy).toBeDisabled();
    // Enter while busy sends nothing more
    await user.type(field("Пароль"), "{Enter}");
    expect(signUp).toHaveBeenCalledTimes(1);
    pending.resolve();
    await waitFor(() => expect(screen.getByRole("button", { name: "Открыть магазин" })).toBeEnabled());
  });

  it("goes on when local storage refuses the hints", async () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    const { user, signUp } = setup();
    await openRegister(user);
    await fillRegister(user);
    await user.click(submitButton());
    await waitFor(() => expect(signUp).toHaveBeenCalledTimes(1));
  });

  it.each([
    ["an existing e-mail", authError("auth/email-already-in-use")],
    ["no connection", new TypeError("Failed to fetch")],
  ])("removes the registration hints when the registration is refused (%s)", async (_, error) => {
    const { user, signUp } = setup({ signUp: vi.fn().mockRejectedValue(error) });
    await openRegister(user);
    await fillRegister(user, { role: "Продавец", name: "Пекарня" });
    await user.click(submitButton());
    await waitFor(() => expect(signUp).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(submitButton()).toBeEnabled());
    // no session was started, so the next account signed in here must not take them
    expect(["zv-reg-role", "zv-reg-name", "zv-reg-email"].map((k) => localStorage.getItem(k))).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("shows an already registered e-mail under the e-mail field, not in a notice", async () => {
    const { user } = setup({ signUp: vi.fn().mockRejectedValue(authError("auth/email-already-in-use")) });
    await openRegister(user);
    await fillRegister(user);
    await user.click(submitButton());
    await waitFor(() => expect(errorOf("Эл. почта")).toBe("Этот email уже зарегистрирован."));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    // the typed values stay for a correction
    expect(field("Эл. почта")).toHaveValue("ivan@example.ru");
    expect(field("Номер телефона")).toHaveValue("+7 999 123-45-67");
  });

  it("shows a weak password under the password field with the mapper's text", async () => {
    const { user } = setup({ signUp: vi.fn().mockRejectedValue(authError("auth/weak-password")) });
    await openRegister(user);
    await fillRegister(user);
    await user.click(submitButton());
    await waitFor(() => expect(errorOf("Пароль")).toBe("Пароль слишком короткий — минимум 6 символов."));
  });

  it("shows an invalid e-mail as the notice with the heading Ошибка", async () => {
    const { user } = setup({ signUp: vi.fn().mockRejectedValue(authError("auth/invalid-email")) });
    await openRegister(user);
    await fillRegister(user);
    await user.click(submitButton());
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent(/^ОшибкаНеверный формат email\.$/);
    expect(alert).toHaveClass("error-box");
    expect(errorOf("Пароль")).toBeUndefined();
  });

  it("changes the name label, placeholder and submit text for a seller and keeps the typed name", async () => {
    const { user } = setup();
    await openRegister(user);
    expect(field("Ваше имя")).toHaveAttribute("placeholder", "Иван Петров");
    await user.type(field("Ваше имя"), "Кафе у дома");
    await user.click(screen.getByRole("radio", { name: "Продавец" }));
    expect(screen.getByRole("radio", { name: "Продавец" })).toHaveAttribute("aria-checked", "true");
    expect(field("Название магазина")).toHaveValue("Кафе у дома");
    expect(field("Название магазина")).toHaveAttribute("placeholder", "Моё кафе");
    expect(screen.getByRole("button", { name: "Открыть магазин" })).toBeInTheDocument();
    await user.click(screen.getByRole("radio", { name: "Покупатель" }));
    expect(screen.getByRole("button", { name: "Создать аккаунт" })).toBeInTheDocument();
  });

  it("clears a field's error when that field is typed in, and the role error when a role is chosen", async () => {
    const { user } = setup();
    await openRegister(user);
    await user.click(submitButton());
    await user.type(field("Эл. почта"), "a");
    expect(errorOf("Эл. почта")).toBeUndefined();
    expect(screen.getByText("Введите имя")).toBeInTheDocument();
    await user.click(screen.getByRole("radio", { name: "Покупатель" }));
    expect(screen.queryByText("Выберите роль")).not.toBeInTheDocument();
    await user.click(screen.getByRole("checkbox"));
    expect(screen.queryByText("Необходимо принять все документы")).not.toBeInTheDocument();
    expect(screen.getByTestId("consents-box")).toHaveAttribute("data-state", "accepted");
  });

  it("keeps name, role, e-mail and password across modes but empties the phone and the consents", async () => {
    const { user } = setup();
    await openRegister(user);
    await fillRegister(user, { role: "Продавец", name: "Пекарня" });
    await user.click(screen.getByRole("button", { name: "Уже есть аккаунт? Войти" }));
    expect(field("Эл. почта")).toHaveValue("ivan@example.ru");
    expect(field("Пароль")).toHaveValue("secret1");
    await user.click(screen.getByRole("button", { name: "Нет аккаунта? Зарегистрироваться" }));
    expect(field("Название магазина")).toHaveValue("Пекарня");
    expect(screen.getByRole("radio", { name: "Продавец" })).toHaveAttribute("aria-checked", "true");
    expect(field("Номер телефона")).toHaveValue("");
    expect(screen.getByRole("checkbox")).toHaveAttribute("aria-checked", "false");
  });

  it("empties the field errors and the notice on a change of mode", async () => {
    const { user } = setup({ signUp: vi.fn().mockRejectedValue(new TypeError("Failed to fetch")) });
    await openRegister(user);
    await user.click(submitButton());
    expect(screen.getByText("Введите имя")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Назад" }));
    await openRegister(user);
    expect(screen.queryByText("Введите имя")).not.toBeInTheDocument();
    await fillRegister(user);
    await user.click(submitButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("Ошибка подключения");
    await user.click(screen.getByRole("button", { name: "Уже есть аккаунт? Войти" }));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("fetches the four documents when the registration form opens, not on the start page or sign-in", async () => {
    vi.mocked(preloadLegalTexts).mockClear();
    const { user } = setup();
    await openLogin(user);
    expect(preloadLegalTexts).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Нет аккаунта? Зарегистрироваться" }));
    expect(preloadLegalTexts).toHaveBeenCalledTimes(1);
  });

  it("lists the four documents in order and opens each without ticking the consents", async () => {
    const { user } = setup();
    await openRegister(user);
    await user.type(field("Ваше имя"), "Оля");
    const box = screen.getByTestId("consents-box");
    const links = within(box)
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(links).toEqual([
      "Пользовательское соглашение",
      "Политика обработки персональных данных",
      "Публичная оферта для клиентов и продавцов",
      "Согласие на обработку персональных данных",
    ]);
    await user.click(within(box).getByRole("button", { name: "Публичная оферта для клиентов и продавцов" }));
    const dialog = screen.getByRole("dialog", { name: "Публичная оферта Zelvory для клиентов и продавцов" });
    expect(await within(dialog).findByText("Часть I. Условия для клиентов")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Закрыть" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByRole("checkbox")).toHaveAttribute("aria-checked", "false");
    expect(field("Ваше имя")).toHaveValue("Оля");
  });
});

describe("AuthScreen sign-in", () => {
  it("checks only e-mail and password", async () => {
    const { user, signIn } = setup();
    await openLogin(user);
    await user.click(submitButton());
    expect(errorOf("Эл. почта")).toBe("Неверный адрес эл. почты");
    expect(errorOf("Пароль")).toBe("Минимум 6 символов");
    expect(screen.queryByText("Введите имя")).not.toBeInTheDocument();
    expect(signIn).not.toHaveBeenCalled();
  });

  it("sends the trimmed e-mail and the password as typed, on Enter too, and shows Входим… meanwhile", async () => {
    const pending = deferred();
    const signIn = vi.fn<AuthActions["signIn"]>(() => pending.promise);
    const { user } = setup({ signIn });
    await openLogin(user);
    await user.type(field("Эл. почта"), " ivan@example.ru ");
    await user.type(field("Пароль"), "secret 1{Enter}");
    expect(signIn).toHaveBeenCalledWith({ email: "ivan@example.ru", password: "secret 1" });
    expect(screen.getByRole("button", { name: "Входим…" })).toBeDisabled();
    pending.resolve();
    await waitFor(() => expect(screen.getByRole("button", { name: "Войти в аккаунт" })).toBeEnabled());
  });

  it.each([
    ["a wrong password", authError("auth/wrong-password")],
    ["an invalid e-mail", authError("auth/invalid-email")],
    ["invalid login credentials", new Error("Invalid login credentials")],
  ])("shows %s under the password field and no notice", async (_, error) => {
    const { user } = setup({ signIn: vi.fn().mockRejectedValue(error) });
    await openLogin(user);
    await user.type(field("Эл. почта"), "ivan@example.ru");
    await user.type(field("Пароль"), "secret1");
    await user.click(submitButton());
    await waitFor(() => expect(errorOf("Пароль")).toBe("Неверный email или пароль."));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(submitButton()).toBeEnabled();
  });

  it.each([
    [
      new TypeError("Failed to fetch"),
      "Ошибка подключения",
      "Нет соединения с сервером. Проверьте интернет.",
    ],
    [
      authError("auth/too-many-requests"),
      "Слишком много попыток",
      "Слишком много попыток. Подождите минуту.",
    ],
    [
      authError("auth/account-frozen"),
      "Ошибка",
      "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.",
    ],
    [new Error("Сервер упал"), "Ошибка", "Ошибка: Сервер упал"],
  ])("shows %o as a notice with its heading", async (error, heading, text) => {
    const { user } = setup({ signIn: vi.fn().mockRejectedValue(error) });
    await openLogin(user);
    await user.type(field("Эл. почта"), "ivan@example.ru");
    await user.type(field("Пароль"), "secret1");
    await user.click(submitButton());
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent(`${heading}${text}`);
    // typing removes the notice
    await user.type(field("Пароль"), "2");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });
});

describe("AuthScreen answers that arrive after a change of mode", () => {
  it("a sign-in refused after the user moved to the registration form leaves that form clean", async () => {
    const pending = deferred();
    const { user } = setup({ signIn: vi.fn(() => pending.promise) });
    await openLogin(user);
    await user.type(field("Эл. почта"), "ivan@example.ru");
    await user.type(field("Пароль"), "secret1");
    await user.click(submitButton());
    await user.click(screen.getByRole("button", { name: "Нет аккаунта? Зарегистрироваться" }));
    pending.reject(authError("auth/wrong-password"));
    await waitFor(() => expect(screen.getByRole("button", { name: "Создать аккаунт" })).toBeEnabled());
    expect(errorOf("Пароль")).toBeUndefined();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it.each([
    ["sent", (d: ReturnType<typeof deferred<void>>) => d.resolve()],
    ["refused", (d: ReturnType<typeof deferred<void>>) => d.reject(new TypeError("Failed to fetch"))],
  ])(
    "a reset %s after the user left the sign-in form shows no notice on the next form",
    async (_, settle) => {
      const pending = deferred();
      const { user } = setup({ resetPassword: vi.fn(() => pending.promise) });
      await openLogin(user);
      await user.type(field("Эл. почта"), "ivan@example.ru");
      await user.click(screen.getByRole("button", { name: "Забыли пароль?" }));
      await user.click(screen.getByRole("button", { name: "Нет аккаунта? Зарегистрироваться" }));
      settle(pending);
      await pending.promise.catch(() => undefined);
      await new Promise((r) => setTimeout(r, 0));
      expect(screen.queryByRole("status")).not.toBeInTheDocument();
      expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    },
  );
});

describe("AuthScreen password reset", () => {
  it("asks for an e-mail first and sends nothing", async () => {
    const { user, resetPassword } = setup();
    await openLogin(user);
    await user.click(screen.getByRole("button", { name: "Забыли пароль?" }));
    expect(errorOf("Эл. почта")).toBe("Введите email для сброса");
    await user.type(field("Эл. почта"), "not-an-email");
    await user.click(screen.getByRole("button", { name: "Забыли пароль?" }));
    expect(errorOf("Эл. почта")).toBe("Введите email для сброса");
    expect(resetPassword).not.toHaveBeenCalled();
  });

  it("sends the trimmed e-mail and shows the success notice", async () => {
    const { user, resetPassword } = setup();
    await openLogin(user);
    await user.type(field("Эл. почта"), " ivan@example.ru ");
    await user.click(screen.getByRole("button", { name: "Забыли пароль?" }));
    expect(resetPassword).toHaveBeenCalledWith("ivan@example.ru");
    const notice = await screen.findByRole("status");
    expect(notice).toHaveClass("notice-box");
    expect(notice).toHaveTextContent(
      "Письмо отправлено" +
        "Письмо для сброса пароля отправлено на ivan@example.ru. Если письма нет во входящих, проверьте папку «Спам».",
    );
  });

  it("shows a failure as the mapped notice", async () => {
    const { user } = setup({ resetPassword: vi.fn().mockRejectedValue(authError("auth/too-many-requests")) });
    await openLogin(user);
    await user.type(field("Эл. почта"), "ivan@example.ru");
    await user.click(screen.getByRole("button", { name: "Забыли пароль?" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Слишком много попыток");
  });
});

describe("a session the server ended", () => {
  it("says why on the welcome screen and again on the sign-in form", async () => {
    const user = userEvent.setup();
    const notice = "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.";
    render(<AuthScreen signIn={vi.fn()} signUp={vi.fn()} resetPassword={vi.fn()} notice={notice} />);
    expect(screen.getByRole("alert")).toHaveTextContent(`Вы вышли из аккаунта${notice}`);
    await user.click(screen.getByRole("button", { name: "Войти" }));
    expect(screen.getByRole("alert")).toHaveTextContent(notice);
  });

  it("shows nothing of the kind after a sign-out of one's own", () => {
    setup();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
