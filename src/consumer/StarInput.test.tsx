/*
 * Checks the star row through its buttons: how many are lit, what a tap reports and how a hover
 * preview comes and goes. Fixed values are used where only display matters, and a small stateful
 * parent where a tap must change the value.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { StarInput } from "./StarInput";

/**
 * Data attributes are strings in the DOM, hence the comparison with "true".
 */
const activeCount = () => screen.getAllByRole("button").filter((b) => b.dataset.active === "true").length;

/**
 * Feeds the reported value back in, so the second tap really lands on an already chosen star.
 */
function Controlled({ onChange }: { onChange: (n: number) => void }) {
  const [value, setValue] = useState(0);
  return (
    <StarInput
      value={value}
      onChange={(n) => {
        onChange(n);
        setValue(n);
      }}
    />
  );
}

describe("StarInput", () => {
  it("lights the stars up to the value", () => {
    render(<StarInput value={3} onChange={() => {}} size={40} />);
    expect(activeCount()).toBe(3);
    expect(screen.getAllByRole("button")[0].querySelector("svg")).toHaveAttribute("width", "40");
  });

  it("reports the tapped star, and tapping the chosen star again keeps it", async () => {
    const onChange = vi.fn();
    const user = userEvent.setup();
    render(<Controlled onChange={onChange} />);
    await user.click(screen.getByRole("button", { name: "4 звезды" }));
    await user.click(screen.getByRole("button", { name: "4 звезды" }));
    // A row that toggled would report 0 on the second tap.
    expect(onChange.mock.calls).toEqual([[4], [4]]);
    expect(activeCount()).toBe(4);
  });

  it("previews a hovered star until the pointer leaves", async () => {
    const user = userEvent.setup();
    render(<StarInput value={2} onChange={() => {}} />);
    await user.hover(screen.getByRole("button", { name: "5 звёзд" }));
    expect(activeCount()).toBe(5);
    await user.unhover(screen.getByRole("button", { name: "5 звёзд" }));
    expect(activeCount()).toBe(2);
  });
});
