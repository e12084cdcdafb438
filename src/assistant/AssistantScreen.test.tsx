/*
 * Drives the chat screen and its offer card through the DOM, with the chat client replaced by a
 * mock while history storage, offer selection and reply parsing run for real. A test that needs an
 * answer queues a held-open reply first, then renders and sends, then settles the reply and looks
 * at the bubbles, the cards and the stored conversation. The queue must be filled before the
 * message goes out, because the mock has no answer of its own. localStorage joins two renderings
 * in one test: what the first screen saved is what the next one opens with.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Ad, mapAd } from "../data/records";
import type { GeoState } from "../shared/geo";
import { AssistantScreen } from "./AssistantScreen";
import type { ChatRequest } from "./chatClient";
import { historyKey } from "./history";
import { SuggestedAdCard } from "./SuggestedAdCard";

/** Outside the App's tab shell the screen keeps the guest's conversation. */
const HISTORY_KEY = historyKey("guest");

/**
 * Vitest moves vi.mock above the imports, so its factory can use only what vi.hoisted has created
 * just as early. A plain const would not be initialised yet when the factory runs.
 */
const completeChat = vi.hoisted(() =>
  vi.fn<(request: ChatRequest, signal?: AbortSignal) => Promise<string>>(),
);
vi.mock(import("./chatClient"), () => ({ completeChat }));

/**
 * Built on mapAd of an empty record, so fields not named here hold the mapper's defaults. The
 * default type is not "service", which is why this offer's button reads «Заказать».
 */
const COFFEE: Ad = {
  ...mapAd("cof1", {}),
  title: "Капучино дня",
  price: 150,
  category: "Кофейня",
  address: "Мясницкая, 24",
  lat: 55.76,
  lng: 37.63,
};
/**
 * The one service among the offers; its type switches the card's button to «Записаться».
 */
const CUT: Ad = {
  ...mapAd("cut1", {}),
  title: "Стрижка + борода",
  price: 1700,
  category: "Барбершоп",
  type: "service",
  address: "Покровка, 17",
  lat: 55.759,
  lng: 37.646,
};
const ADS: Ad[] = [COFFEE, CUT];

/**
 * The screen reads nothing but coords; the status is set to agree with them so that the state is a
 * plausible one.
 */
const geo = (coords: GeoState["coords"] = null): GeoState => ({
  status: coords ? "ok" : "idle",
  coords,
  error: null,
  req: () => {},
});

/** A reply the test settles by hand. */
function pending() {
  // Placeholders until the screen calls completeChat. The promise's own pair replaces them at that
  // moment, so settling before a send does nothing.
  let resolve: (text: string) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  // Good for one call. A test that sends twice calls pending() again before the second send.
  completeChat.mockImplementationOnce(
    () =>
      new Promise<string>((res, rej) => {
        resolve = res;
        reject = rej;
      }),
  );
  // The arrows read the variables when called, so they reach the promise's functions and not the
  // placeholders. Async act lets the screen's await continue and React render before the test goes
  // on.
  return {
    resolve: (text: string) => act(async () => resolve(text)),
    reject: (error: unknown) => act(async () => reject(error)),
  };
}

function setup(props: { coords?: GeoState["coords"]; ads?: Ad[] } = {}) {
  const onDetail = vi.fn();
  const onOrder = vi.fn();
  const user = userEvent.setup();
  const view = render(
    <AssistantScreen
      ads={props.ads ?? ADS}
      geo={geo(props.coords ?? null)}
      onDetail={onDetail}
      onOrder={onOrder}
    />,
  );
  // input is a function so that each use looks the text box up in the current DOM.
  return { user, onDetail, onOrder, view, input: () => screen.getByPlaceholderText("Что ищешь?") };
}

/**
 * An absent key gives the text "null", which parses to null, so a test can tell nothing stored
 * from an empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(HISTORY_KEY) ?? "null");

beforeEach(() => {
  // Drops recorded calls and unused queued replies, so calls[0] is the current test's first
  // request.
  completeChat.mockReset();
});
afterEach(() => {
  // Here and not at the end of the scrolling test, so that real timers return even when an
  // assertion there fails.
  vi.useRealTimers();
});

describe("AssistantScreen greeting", () => {
  it.each([
    [{ lat: 55.75, lng: 37.6 }, "Знаю где ты", "Расскажи что ищешь — найду лучшее рядом с тобой"],
    [null, "Умный поиск", "Расскажи что ищешь — найду лучшее"],
  ])("with coords %j says %j", (coords, status, line) => {
    setup({ coords });
    expect(screen.getByText(status)).toBeInTheDocument();
    expect(screen.getByText("Привет! Я ZelvAI")).toBeInTheDocument();
    // The identity normalizer turns off the usual trimming and joining of whitespace, so the line
    // must match to the space, with and without its optional ending.
    expect(screen.getByText(line, { normalizer: (t) => t })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Очистить" })).not.toBeInTheDocument();
    for (const chip of [
      "Хочу поесть",
      "Где подстричься?",
      "Нужен массаж",
      "Что-нибудь вкусное",
      "Услуги рядом",
      "Дешевле ₽300",
    ]) {
      expect(screen.getByRole("button", { name: chip })).toBeInTheDocument();
    }
    expect(screen.getByRole("button", { name: "Отправить" })).toBeDisabled();
  });
});

describe("AssistantScreen sending", () => {
  it("sends on Enter, waits, then shows the reply without id tokens and cards under it", async () => {
    const reply = pending();
    const { user, input, onDetail, onOrder } = setup({ coords: { lat: 55.7558, lng: 37.6173 } });
    // The outer spaces check trimming: the bubble and the request both carry "хочу кофе".
    await user.type(input(), "  хочу кофе  {Enter}");

    expect(input()).toHaveValue("");
    expect(screen.getByText("хочу кофе")).toHaveClass("ai-bubble", "user");
    expect(screen.getByRole("status", { name: "ZelvAI печатает" })).toHaveClass("ai-typing");
    expect(screen.queryByRole("button", { name: "Хочу поесть" })).not.toBeInTheDocument();
    // The box still takes text while a reply is awaited. As it is not empty now, the disabled
    // button can come only from the waiting state.
    await user.type(input(), "ещё");
    expect(screen.getByRole("button", { name: "Отправить" })).toBeDisabled();

    // The server writes the prompt: the app sends the question, what came before and where it is.
    expect(completeChat.mock.calls[0][0]).toEqual({
      question: "хочу кофе",
      history: [],
      position: { lat: 55.7558, lng: 37.6173 },
    });

    await reply.resolve("Нашёл для тебя: [ID:cof1] Капучино дня за 150 руб.");
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    const bubble = screen.getByText("Нашёл для тебя: Капучино дня за 150 руб.");
    expect(bubble).toHaveClass("ai-bubble", "assistant");
    const cards = document.querySelectorAll(".ai-offer");
    // The reply cites cof1 alone, yet two cards appear: the cited offer comes first and the
    // haircut is added by the offer selection.
    expect(cards.length).toBe(2);
    const first = within(cards[0] as HTMLElement);
    expect(first.getByText("Капучино дня")).toBeInTheDocument();
    expect(first.getByText("₽150")).toBeInTheDocument();
    expect(within(cards[1] as HTMLElement).getByRole("button", { name: /^Записаться:/ })).toBeInTheDocument();

    await user.click(first.getByRole("button", { name: /^Заказать:/ }));
    expect(onOrder).toHaveBeenCalledWith(expect.objectContaining({ id: "cof1" }));
    // The order button sits beside the detail button, not inside it, so one click must not reach
    // both callbacks.
    expect(onDetail).not.toHaveBeenCalled();
    await user.click(first.getByText("Капучино дня"));
    expect(onDetail).toHaveBeenCalledWith(expect.objectContaining({ id: "cof1", _d: expect.any(Number) }));
    expect(onOrder).toHaveBeenCalledTimes(1);

    // The chips come back as a row once the reply is in.
    expect(screen.getByRole("button", { name: "Хочу поесть" })).toBeInTheDocument();
  });

  it("a chip sends its own text and empties unsent input", async () => {
    const reply = pending();
    const { user, input } = setup();
    await user.type(input(), "недописанный вопрос");
    await user.click(screen.getByRole("button", { name: "Дешевле ₽300" }));
    // The chip's text takes precedence over the typed text, which is cleared without being sent.
    expect(completeChat.mock.calls[0][0].question).toBe("Дешевле ₽300");
    expect(input()).toHaveValue("");
    // Settles the request inside act, so no state update is left over after the test.
    await reply.resolve("ok");
  });

  it("Shift+Enter breaks the line instead of sending; blank input is not sent", async () => {
    const { user, input } = setup();
    // Enter on blank text is swallowed but does not clear the box. The three spaces therefore
    // remain in front of the next typing, giving "   кофе\nи торт" in the end.
    await user.type(input(), "   {Enter}");
    await user.type(input(), "кофе{Shift>}{Enter}{/Shift}и торт");
    expect(completeChat).not.toHaveBeenCalled();
    expect(input()).toHaveValue("   кофе\nи торт");
  });

  it("a reply of id tokens only gives an empty bubble with the cards", async () => {
    const reply = pending();
    const { user, input } = setup();
    await user.type(input(), "стрижка{Enter}");
    await reply.resolve("[ID:cut1]");
    // Cards are picked from the raw reply while the bubble gets the text without tokens. Here that
    // text is empty, and the entry is still added.
    const bubbles = document.querySelectorAll(".ai-bubble.assistant");
    expect(bubbles).toHaveLength(1);
    expect(bubbles[0].textContent).toBe("");
    expect(document.querySelector(".ai-offer")?.textContent).toContain("Стрижка + борода");
  });
});

describe("AssistantScreen failures", () => {
  // The three cases are an error with a message, an error with an empty one, and a thrown value
  // without any; the last two share the fallback text.
  it.each([
    [
      new Error("Сервис ИИ временно недоступен (503)"),
      "Не удалось получить ответ: Сервис ИИ временно недоступен (503)",
    ],
    [new Error(""), "Не удалось получить ответ: проверь интернет и попробуй снова."],
    [{}, "Не удалось получить ответ: проверь интернет и попробуй снова."],
  ])("turns %j into an error entry", async (error, text) => {
    const reply = pending();
    const { user, input } = setup();
    await user.type(input(), "кофе{Enter}");
    await reply.reject(error);
    expect(screen.getByText(text)).toHaveClass("ai-bubble", "assistant", "error");
    // Failures are saved like other entries, so they are still there when the chat is opened
    // again.
    expect(stored().at(-1)).toMatchObject({ role: "assistant", content: text, error: true });
  });

  it("sends an earlier error entry to the model as an assistant message", async () => {
    const first = pending();
    const { user, input } = setup();
    await user.type(input(), "кофе{Enter}");
    await first.reject(new Error("сбой"));
    // Queued after the first reply has settled and before the second Enter, which uses it up.
    const second = pending();
    await user.type(input(), "ещё раз{Enter}");
    // The history ends with the failure text. The new question travels in its own field and must
    // not appear there as well.
    expect(completeChat.mock.calls[1][0]).toMatchObject({
      question: "ещё раз",
      history: [
        { role: "user", content: "кофе" },
        { role: "assistant", content: "Не удалось получить ответ: сбой" },
      ],
    });
    await second.resolve("ok");
  });
});

describe("AssistantScreen keeps the conversation", () => {
  it("stores entries with their offer copies and shows them when opened again", async () => {
    const reply = pending();
    const first = setup();
    await first.user.type(first.input(), "кофе{Enter}");
    await reply.resolve("[ID:cof1] вот");
    // Leaving the tab unmounts the screen; the entries must already be in storage by then.
    first.view.unmount();
    expect(stored()).toHaveLength(2);
    expect(stored()[1].suggestedAds[0]).toMatchObject({ id: "cof1", title: "Капучино дня" });

    // Offers have changed since; the stored copy is what the card shows.
    setup({ ads: [{ ...COFFEE, title: "Новое название" }] });
    expect(screen.getByText("кофе")).toBeInTheDocument();
    expect(screen.getByText("вот")).toBeInTheDocument();
    expect(screen.getByText("Капучино дня")).toBeInTheDocument();
  });

  it("reopened after more than 40 entries shows only the last 40", () => {
    // Entries are numbered 0 to 44. Keeping the last 40 drops 0 to 4, so "запись 5" is the oldest
    // left.
    const entries = Array.from({ length: 45 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `запись ${i}`,
      ts: i,
    }));
    localStorage.setItem(HISTORY_KEY, JSON.stringify(entries));
    const first = setup();
    // Loading does not cut the list: the first opening still shows entry 0. The cut happens on
    // saving, which the screen also does right after it mounts.
    expect(screen.getByText("запись 0")).toBeInTheDocument();
    first.view.unmount();
    expect(stored()).toHaveLength(40);
    setup();
    expect(screen.queryByText("запись 4")).not.toBeInTheDocument();
    expect(screen.getByText("запись 5")).toBeInTheDocument();
    expect(screen.getByText("запись 44")).toBeInTheDocument();
  });

  // Text that is not JSON, JSON that is not a list, and a list whose entry has an unknown role and
  // a content that is not text.
  it.each(["{not json", '{"a":1}', '[{"role":"robot","content":1}]'])(
    "starts empty from unreadable %j",
    (raw) => {
      localStorage.setItem(HISTORY_KEY, raw);
      setup();
      expect(screen.getByText("Привет! Я ZelvAI")).toBeInTheDocument();
    },
  );

  it("«Очистить» empties the conversation and the stored copy", async () => {
    localStorage.setItem(HISTORY_KEY, JSON.stringify([{ role: "user", content: "старый вопрос", ts: 1 }]));
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "Очистить" }));
    expect(screen.queryByText("старый вопрос")).not.toBeInTheDocument();
    expect(screen.getByText("Привет! Я ZelvAI")).toBeInTheDocument();
    // The key holds an empty list and not nothing, because the emptied conversation is saved again
    // after the clearing.
    expect(stored()).toEqual([]);
  });

  it("drops a reply that arrives after the tab was left, keeping the question", async () => {
    const reply = pending();
    const { user, input, view } = setup();
    await user.type(input(), "кофе{Enter}");
    // The second argument is the screen's abort signal, taken while the request is still open.
    const signal = completeChat.mock.calls[0][1];
    view.unmount();
    expect(signal?.aborted).toBe(true);
    // The mock ignores the signal and resolves anyway. So it is the screen's own check after the
    // await that has to drop this reply.
    await reply.resolve("[ID:cof1] поздно");
    expect(stored()).toEqual([expect.objectContaining({ role: "user", content: "кофе" })]);
  });

  it("scrolls the end into view 50 ms after a change", async () => {
    // Must come before setup, or the screen would start its scroll delay on a real timer.
    vi.useFakeTimers();
    const scroll = vi.fn();
    // Put on the prototype because the scrolled element does not exist yet. It is deleted at the
    // end so that other tests do not meet the stub.
    Element.prototype.scrollIntoView = scroll;
    localStorage.setItem(HISTORY_KEY, JSON.stringify([{ role: "user", content: "вопрос", ts: 1 }]));
    setup();
    // 49 ms is one short of the delay, so the next single millisecond has to trigger the scroll.
    act(() => vi.advanceTimersByTime(49));
    expect(scroll).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ behavior: "smooth" }));
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });
});

describe("SuggestedAdCard", () => {
  it.each([
    ["Капучино дня", "К"],
    ["", "?"],
    ["🥐 Круассан", "🥐"],
  ])("without a photo, %j shows the tile %j", (title, tile) => {
    const { container } = render(
      <SuggestedAdCard ad={{ ...COFFEE, title, photos: [] }} onDetail={() => {}} onOrder={() => {}} />,
    );
    expect(container.querySelector(".deal-ph")?.textContent).toBe(tile);
  });

  it("shows the first photo, the price after ₽, and keeps order and detail apart", async () => {
    const onDetail = vi.fn();
    const onOrder = vi.fn();
    const user = userEvent.setup();
    render(
      <SuggestedAdCard
        ad={{ ...COFFEE, photos: ["data:image/jpeg;base64,AAAA", "data:image/jpeg;base64,BBBB"] }}
        onDetail={onDetail}
        onOrder={onOrder}
      />,
    );
    // getByRole fails on more than one match, so this also shows that the second photo is not
    // rendered.
    expect(screen.getByRole("img")).toHaveAttribute("src", "data:image/jpeg;base64,AAAA");
    expect(screen.getByText("₽150")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /^Заказать:/ }));
    expect(onOrder).toHaveBeenCalledTimes(1);
    expect(onDetail).not.toHaveBeenCalled();
    // The address lies inside the detail button, so a click on it opens the detail and leaves the
    // order count at one.
    await user.click(screen.getByText("Мясницкая, 24"));
    expect(onDetail).toHaveBeenCalledTimes(1);
    expect(onOrder).toHaveBeenCalledTimes(1);
  });
});
