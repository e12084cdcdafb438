/*
 * Checks the two looks of the waiting screen, chosen by whether a message is given, and the
 * optional parts of the empty state. Each test looks for what should be drawn and also for what
 * should be absent.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { EmptyState } from "./EmptyState";
import { LoadingScreen } from "./LoadingScreen";

describe("LoadingScreen", () => {
  it("at start-up shows the floating logo at 72 px, the name and three dots", () => {
    const { container } = render(<LoadingScreen />);
    // Found by its accessible name, so the test also fails if the logo loses its text alternative.
    const logo = screen.getByRole("img", { name: "Zelvory" });
    expect(logo).toHaveAttribute("src", "/logo.png");
    expect(logo).toHaveAttribute("width", "72");
    expect(logo).toHaveClass("logo-float");
    expect(container.querySelector(".loading-title")).toHaveTextContent("Zelvory");
    expect(container.querySelectorAll(".loading-dots span")).toHaveLength(3);
    // The spinner belongs to the other look; the dots take its place here.
    expect(container.querySelector(".spinner")).toBeNull();
  });

  it("with a message shows the 60 px logo, a spinner and the message", () => {
    const { container } = render(<LoadingScreen message="Загружаем профиль…" />);
    expect(screen.getByRole("img", { name: "Zelvory" })).toHaveAttribute("width", "60");
    expect(container.querySelector(".spinner")).not.toBeNull();
    // Looks the text up through its status role, which lets screen readers announce the message.
    expect(screen.getByRole("status")).toHaveTextContent("Загружаем профиль…");
    expect(container.querySelector(".loading-dots")).toBeNull();
  });
});

describe("EmptyState", () => {
  it("shows only what it is given", () => {
    const { container, rerender } = render(<EmptyState title="Нет активных предложений" />);
    expect(container.querySelector(".empty-icon")).toBeNull();
    expect(container.querySelector(".empty-text")).toBeNull();
    // Updates the component already mounted, so `container` stays valid and the optional parts are
    // seen to appear on a change of props.
    rerender(
      <EmptyState icon="🛍" title="Нет активных предложений" text="У этого продавца пока нет объявлений">
        <button type="button">Обновить</button>
      </EmptyState>,
    );
    expect(container.querySelector(".empty-icon")).toHaveTextContent("🛍");
    expect(container.querySelector(".empty-title")).toHaveTextContent("Нет активных предложений");
    expect(container.querySelector(".empty-text")).toHaveTextContent("У этого продавца пока нет объявлений");
    expect(screen.getByRole("button", { name: "Обновить" })).toBeInTheDocument();
  });
});
