/*
 * Checks what remains on the page when a child of ScreenBoundary throws while rendering: a notice
 * with a button normally, nothing when quiet, and the surrounding elements in both cases. The last
 * test renders a child that works, to show that it comes through.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScreenBoundary } from "./ScreenBoundary";

/**
 * The return type never lets TypeScript accept this as a component although it has no result.
 */
function Broken(): never {
  throw new Error("chunk failed to load");
}

afterEach(() => vi.restoreAllMocks());

describe("ScreenBoundary", () => {
  it("shows a way out instead of unmounting everything around it", () => {
    // React logs the caught error and componentDidCatch adds its own line, so console.error is
    // muted until afterEach restores it.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <div>
        <nav>вкладки</nav>
        <ScreenBoundary>
          <Broken />
        </ScreenBoundary>
      </div>,
    );
    expect(screen.getByText("вкладки")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("Не удалось открыть экран");
    expect(screen.getByRole("button", { name: "Повторить" })).toBeInTheDocument();
  });

  it("draws nothing for a failed overlay and leaves the screen under it", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <div>
        <main>лента</main>
        <ScreenBoundary quiet>
          <Broken />
        </ScreenBoundary>
      </div>,
    );
    expect(screen.getByText("лента")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("tries a failed overlay again when other content is opened in it", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { rerender } = render(
      <ScreenBoundary quiet>
        <Broken />
      </ScreenBoundary>,
    );
    // The rerender keeps the same boundary with failed still true; the new children differ from
    // the previous ones, so componentDidUpdate clears the flag.
    rerender(
      <ScreenBoundary quiet>
        <p>другой лист</p>
      </ScreenBoundary>,
    );
    expect(screen.getByText("другой лист")).toBeInTheDocument();
  });

  it("passes a working screen through", () => {
    render(
      <ScreenBoundary>
        <p>экран</p>
      </ScreenBoundary>,
    );
    expect(screen.getByText("экран")).toBeInTheDocument();
  });
});
