/*
 * Renders the e-mail hold screen with stubbed callbacks and checks what a user sees: the address,
 * the status line after an action, and which buttons are locked meanwhile. Every test gets a fresh
 * render and user-event session from one setup helper, then finds elements by role or visible
 * text. Where the moment of an answer matters, the callbacks return promises that the test settles
 * by hand, so the state between click and answer can be asserted.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { EmailVerifyScreen, type EmailVerifyScreenProps } from "./EmailVerifyScreen";

/**
 * Hands out a promise together with its settle functions. A Promise executor runs synchronously,
 * so both variables are assigned before the return; the `!` marks rely on that.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last, so a test replaces just the callbacks it cares about. The returned
 * props hold the same mocks the component received, so calls can be asserted on them.
 */
function setup(overrides: Partial<EmailVerifyScreenProps> = {}) {
  const props: EmailVerifyScreenProps = {
    email: "ivan@example.ru",
    onVerified: vi.fn().mockResolvedValue(false),
    onResend: vi.fn().mockResolvedValue(undefined),
    onLogout: vi.fn(),
    ...overrides,
  };
  const user = userEvent.setup();
  render(<EmailVerifyScreen {...props} />);
  return { user, props };
}

/**
 * Matches the idle and the busy label, so one getter works before, during and after a request.
 * Tests that care which label is shown query it by exact name instead.
 */
const checkBtn = () => screen.getByRole("button", { name: /Я перешёл по ссылке|Проверяем\.\.\./ });
const resendBtn = () => screen.getByRole("button", { name: /Отправить письмо ещё раз|Отправляем\.\.\./ });

describe("EmailVerifyScreen", () => {
  it("tells where the e-mail went and what to do", () => {
    setup();
    expect(screen.getByRole("heading", { name: "Подтвердите почту" })).toBeInTheDocument();
    expect(screen.getByText("Письмо отправлено на")).toBeInTheDocument();
    expect(screen.getByText("ivan@example.ru")).toBeInTheDocument();
    expect(
      screen.getByText("Перейдите по ссылке из письма, чтобы завершить регистрацию."),
    ).toBeInTheDocument();
    expect(screen.getByText("«Спам»").tagName).toBe("B");
    // queryByRole gives null where getByRole would throw, which is what lets a test assert
    // absence: no line exists before the first action.
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  // The rows hold functions, not ready promises, so a rejection arises only once the click calls
  // it. A rejected promise built in the table would have no handler yet. The `{}` row covers a
  // rejection without a message.
  it.each([
    [() => Promise.resolve(true), "ok", "Почта подтверждена! Заходим в аккаунт..."],
    [
      () => Promise.resolve(false),
      "warn",
      "Подтверждение пока не найдено. Откройте письмо, нажмите ссылку и попробуйте снова.",
    ],
    [() => Promise.reject(new Error("Сеть недоступна")), "err", "Ошибка: Сеть недоступна"],
    [() => Promise.reject({}), "err", "Ошибка: неизвестная"],
  ])("a check answered by %s shows the %s line", async (onVerified, type, text) => {
    const { user } = setup({ onVerified });
    await user.click(checkBtn());
    const status = await screen.findByRole("status");
    expect(status).toHaveTextContent(text);
    expect(status).toHaveAttribute("data-status", type);
    // The component sets the status and clears its busy flag in one synchronous stretch, so once
    // the line is found no further wait is needed. The check stays repeatable after every outcome.
    expect(checkBtn()).toBeEnabled();
  });

  it.each([
    [() => Promise.resolve(), "ok", "Письмо отправлено ещё раз. Проверьте папку «Спам»."],
    [
      () => Promise.reject(new Error("For security purposes, you can only request this after 60 seconds.")),
      "err",
      "Не удалось отправить: For security purposes, you can only request this after 60 seconds.",
    ],
    [() => Promise.reject(new Error("")), "err", "Не удалось отправить: ошибка"],
  ])("a resend answered by %s shows the %s line", async (onResend, type, text) => {
    const { user } = setup({ onResend });
    await user.click(resendBtn());
    const status = await screen.findByRole("status");
    expect(status).toHaveTextContent(text);
    expect(status).toHaveAttribute("data-status", type);
  });

  it("disables only the button whose request runs", async () => {
    // Both requests stay pending until settled below, which lets them overlap and finish one at a
    // time.
    const check = deferred<boolean>();
    const send = deferred();
    const { user } = setup({ onVerified: () => check.promise, onResend: () => send.promise });
    await user.click(checkBtn());
    expect(screen.getByRole("button", { name: "Проверяем..." })).toBeDisabled();
    expect(resendBtn()).toBeEnabled();
    await user.click(resendBtn());
    expect(screen.getByRole("button", { name: "Отправляем..." })).toBeDisabled();
    // Settling the check alone must free its own button and leave the other locked, because the
    // resend is still pending. A single shared busy flag would fail here.
    check.resolve(false);
    await waitFor(() => expect(screen.getByRole("button", { name: "Я перешёл по ссылке" })).toBeEnabled());
    expect(resendBtn()).toBeDisabled();
    send.resolve();
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Отправить письмо ещё раз" })).toBeEnabled(),
    );
  });

  it("starting one action removes the line left by the other", async () => {
    const check = deferred<boolean>();
    const send = deferred();
    // The first resend succeeds at once and leaves a line behind; the second stays pending, so the
    // empty state after its click can be observed.
    const onResend = vi.fn().mockResolvedValueOnce(undefined).mockReturnValueOnce(send.promise);
    const { user } = setup({ onVerified: () => check.promise, onResend });
    await user.click(resendBtn());
    expect(await screen.findByRole("status")).toHaveTextContent("Письмо отправлено ещё раз");
    await user.click(checkBtn());
    // The check is still unanswered here, so the line went away because of the click, not because
    // a new result replaced it.
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    check.resolve(false);
    expect(await screen.findByRole("status")).toHaveAttribute("data-status", "warn");
    await user.click(resendBtn());
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    send.resolve();
    expect(await screen.findByRole("status")).toHaveAttribute("data-status", "ok");
  });

  it("signs out with Выйти", async () => {
    const { user, props } = setup();
    await user.click(screen.getByRole("button", { name: "Выйти" }));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });
});
