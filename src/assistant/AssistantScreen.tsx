// The consumer's chat with ZelvAI: a question goes out with the nearby offers,
// the reply comes back as text with offer cards under it.
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from "react";
import type { Ad } from "../data/records";
import type { GeoState } from "../shared/geo";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { completeChat } from "./chatClient";
import { type ChatEntry, clearHistory, loadHistory, saveHistory } from "./history";
import { displayText, extractAdIds, pickSuggestedAds, SENT_ENTRIES, selectCandidates } from "./prompt";
import { SuggestedAdCard } from "./SuggestedAdCard";

/**
 * Each text is the label, the question sent word for word and the React key, so the texts must
 * differ from one another.
 */
export const SUGGESTION_CHIPS = [
  "Хочу поесть",
  "Где подстричься?",
  "Нужен массаж",
  "Что-нибудь вкусное",
  "Услуги рядом",
  "Дешевле ₽300",
] as const;

/**
 * Ends in a space because the reason is appended directly. The joined text is stored as an entry
 * and goes to the server as history with later questions.
 */
export const FAILURE_PREFIX = "Не удалось получить ответ: ";
/**
 * Used when the thrown value has no message or an empty one.
 */
export const FAILURE_FALLBACK = "проверь интернет и попробуй снова.";

/**
 * In pixels; it limits both the measured height and the style's maxHeight, so the two agree.
 * Longer text scrolls inside the box.
 */
const INPUT_MAX_HEIGHT = 120;
/** The server takes questions up to 8000 characters; a request is a few words. */
const INPUT_MAX_LENGTH = 2000;

export interface AssistantScreenProps {
  ads: Ad[];
  /**
   * Only coords is used here. With null the request carries a null position and the greeting
   * leaves out its "nearby" ending.
   */
  geo: GeoState;
  onDetail: (ad: Ad) => void;
  onOrder: (ad: Ad) => void;
  /** Whose chat history is shown and kept. */
  userId?: string | null;
}

/**
 * Corner radius and icon scale with the size: 38 gives a radius of about 12.7 and an icon of 21,
 * from 20.9 rounded.
 */
function Avatar({ size = 30 }: { size?: number }) {
  return (
    <span
      className="ai-avatar"
      style={{ width: size, height: size, borderRadius: size / 3 }}
      aria-hidden="true"
    >
      <Icons.Sparkle size={Math.round(size * 0.55)} />
    </span>
  );
}

/**
 * The same chips in two layouts: wrapped and centred under the greeting, or with small as a tight
 * row above the text box.
 */
function Chips({ onPick, small }: { onPick: (text: string) => void; small?: boolean }) {
  return (
    <div
      className={small ? "chips" : undefined}
      style={
        small
          ? { margin: 0, padding: "2px 12px 8px" }
          : { display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 8 }
      }
    >
      {SUGGESTION_CHIPS.map((chip) => (
        <button
          key={chip}
          type="button"
          className="filter-chip"
          style={small ? { padding: "6px 12px", fontSize: "0.7812rem" } : undefined}
          onClick={() => onPick(chip)}
        >
          {chip}
        </button>
      ))}
    </div>
  );
}

/**
 * Questions, replies and failures are all appended through update. The resulting state change
 * triggers the effect that saves and scrolls, so send does not write to storage itself. What must
 * be current in the middle of an await lives in refs beside the state used for rendering.
 */
export function AssistantScreen({ ads, geo, onDetail, onOrder, userId }: AssistantScreenProps) {
  // The conversation is the signed-in user's own.
  const owner = userId || "guest";
  // Passed as a function so that storage is read on the first render and not again on each
  // keystroke.
  const [conversation, setConversationState] = useState<ChatEntry[]>(() => loadHistory(owner));
  const [input, setInput] = useState("");
  const [waiting, setWaiting] = useState(false);
  // The newest list for code that runs after an await, where the conversation captured by the
  // closure is already out of date.
  const conversationRef = useRef(conversation);
  // The controller of the latest request, kept so that leaving the screen can abort it.
  const cancelRef = useRef<AbortController | null>(null);
  // Changes at once, whereas the waiting state is seen only after the next render. Without it two
  // quick presses of Enter could both get past the check in send.
  const waitingRef = useRef(false);
  const mounted = useRef(true);
  const endRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const coords = geo.coords;

  // The next list is computed from the ref and then handed to React, so two updates in a row build
  // on each other. Setting the state directly would leave the ref behind, and the next update
  // would lose that change.
  const update = useCallback((change: (entries: ChatEntry[]) => ChatEntry[]) => {
    conversationRef.current = change(conversationRef.current);
    setConversationState(conversationRef.current);
  }, []);

  const scrollToEnd = useCallback(() => {
    // The delay lets the new entry be rendered before the scroll. The element may be gone when the
    // timer fires, and the method may not exist in a test DOM; both are skipped.
    setTimeout(() => endRef.current?.scrollIntoView?.({ behavior: "smooth", block: "end" }), 50);
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because Strict Mode in development runs the cleanup and then
    // the effect again. Otherwise the flag would stay false and replies would be dropped.
    mounted.current = true;
    return () => {
      // A reply that comes after the tab is left is dropped.
      mounted.current = false;
      cancelRef.current?.abort();
    };
  }, []);

  useEffect(() => {
    // Also runs after the first render, so a list just loaded is written back straight away,
    // subject to the limit that saving applies.
    saveHistory(owner, conversation);
    scrollToEnd();
  }, [owner, conversation, scrollToEnd]);

  // The text box grows with its text, up to a few lines.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // Reset first, since scrollHeight is never less than the height already set and the box could
    // then not shrink after text is deleted.
    el.style.height = "auto";
    // A height of 0 means there is no layout to measure, and the box stays on auto. Otherwise 90
    // gives 90px and 300 gives 120px.
    if (el.scrollHeight) el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  }, [input]);

  // Sends the chip's text if one is given, otherwise the typed text. The click handlers wrap this
  // call so that the click event does not arrive as chip.
  const send = async (chip?: string) => {
    const question = (chip ?? input).trim();
    // Returns before anything is cleared, so text typed while a reply is awaited stays in the box.
    if (!question || waitingRef.current) return;
    setInput("");
    haptic("light");
    cancelRef.current?.abort();
    // A new controller for each request, because one that has been aborted cannot be used again.
    const handle = new AbortController();
    cancelRef.current = handle;
    // Taken before the question is appended; otherwise the server would get the question twice, in
    // its own field and at the end of the history.
    const before = conversationRef.current;
    update((entries) => [...entries, { role: "user", content: question, ts: Date.now() }]);
    waitingRef.current = true;
    setWaiting(true);
    scrollToEnd();
    try {
      // The server lists the same offers for its prompt; these match the reply's citations.
      const { candidates } = selectCandidates(ads, coords);
      // One place is left for the question: with SENT_ENTRIES at 10, at most 9 earlier entries
      // would go. The constant must stay above 1, as slice(-0) returns the whole list. Only role
      // and content are sent, so cards and the error flag stay here.
      const history = before.slice(-(SENT_ENTRIES - 1)).map((e) => ({
        role: e.role === "user" ? ("user" as const) : ("assistant" as const),
        content: e.content,
      }));
      const position = coords ? { lat: coords.lat, lng: coords.lng } : null;
      const reply = await completeChat({ question, history, position }, handle.signal);
      // A request may still resolve after its abort. Returning here keeps the late reply out of
      // the conversation and so out of storage; the finally block runs all the same.
      if (!mounted.current) return;
      // Ids are read from the raw reply, because displayText removes the tokens that carry them.
      const cited = extractAdIds(reply);
      const suggestedAds = pickSuggestedAds(reply, question, candidates, ads, cited);
      // The offers are stored with the entry, so an old reply keeps showing them as they were when
      // it came.
      update((entries) => [
        ...entries,
        { role: "assistant", content: displayText(reply), suggestedAds, ts: Date.now() },
      ]);
      haptic("light");
    } catch (error) {
      // A cancelled call rejects with the time-out message, which must not be recorded as a
      // failure when the user has simply left.
      if (handle.signal.aborted || !mounted.current) return;
      // Anything can be thrown, null included, so the message is read with care and its type is
      // checked before use.
      const message = (error as { message?: unknown } | null)?.message;
      update((entries) => [
        ...entries,
        {
          role: "assistant",
          content: FAILURE_PREFIX + (typeof message === "string" && message ? message : FAILURE_FALLBACK),
          error: true,
          ts: Date.now(),
        },
      ]);
    } finally {
      // Reached after success, failure and the early returns alike. Ref and state are reset
      // together, or the button and the check in send would disagree.
      if (mounted.current) {
        waitingRef.current = false;
        setWaiting(false);
      }
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal line break. An Enter that confirms a word in an input method,
    // as for Japanese, arrives with isComposing set and must not send.
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Done before send decides, so Enter on blank text or during a wait adds no line break
      // either.
      e.preventDefault();
      void send();
    }
  };

  // The emptied list passes through update, so the saving effect then stores an empty conversation
  // for this owner.
  const clear = () => {
    haptic("medium");
    clearHistory(owner);
    update(() => []);
  };

  // Chooses between the greeting with its large chips and the header's clear button with the small
  // chip row.
  const empty = conversation.length === 0;

  // Entries have no id, so their keys join time, role and content. The compose bar is fixed over
  // the message list; the empty block at the list's end is as tall as the space it covers.
  return (
    // The screen is one viewport tall and the messages scroll inside it, so the
    // header stays in place above them.
    <div
      className="assistant-screen"
      style={{ display: "flex", flexDirection: "column", height: "100dvh", overflow: "hidden" }}
    >
      <header
        className="row"
        style={{
          flex: "none",
          padding: "calc(12px + var(--safe-top)) 16px 12px",
          background: "var(--bg)",
          borderBottom: "1px solid var(--border)",
          gap: 10,
        }}
      >
        <Avatar size={38} />
        <div className="grow">
          <div className="display" style={{ fontSize: "1.125rem", lineHeight: 1.2 }}>
            ZelvAI
          </div>
          <div
            style={{
              fontSize: "0.75rem",
              color: coords ? "var(--accent-text)" : "var(--text3)",
              fontWeight: 600,
            }}
          >
            {coords ? "Знаю где ты" : "Умный поиск"}
          </div>
        </div>
        {empty ? null : (
          <button type="button" className="btn btn-ghost btn-sm" onClick={clear}>
            Очистить
          </button>
        )}
      </header>

      <div
        className="ai-messages"
        role="log"
        aria-live="polite"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
          display: "flex",
          flexDirection: "column",
          gap: 10,
          padding: "16px 16px 0",
        }}
      >
        {empty && !waiting ? (
          <div style={{ textAlign: "center", padding: "36px 8px 0" }}>
            <div style={{ display: "flex", justifyContent: "center", marginBottom: 14 }}>
              <Avatar size={64} />
            </div>
            <div className="display" style={{ fontSize: "1.375rem", marginBottom: 6 }}>
              Привет! Я ZelvAI
            </div>
            <p className="text2" style={{ margin: "0 0 22px", fontSize: "0.9062rem" }}>
              Расскажи что ищешь — найду лучшее{coords ? " рядом с тобой" : ""}
            </p>
            <Chips onPick={(chip) => void send(chip)} />
          </div>
        ) : null}

        {conversation.map((entry) =>
          entry.role === "user" ? (
            <div key={`${entry.ts}-u-${entry.content}`} className="ai-bubble user">
              {entry.content}
            </div>
          ) : (
            <div
              key={`${entry.ts}-a-${entry.content}`}
              style={{ display: "flex", flexDirection: "column", gap: 8, alignSelf: "stretch" }}
            >
              <div style={{ display: "flex", alignItems: "flex-end", gap: 8 }}>
                <Avatar size={26} />
                <div className={entry.error ? "ai-bubble assistant error" : "ai-bubble assistant"}>
                  {entry.content}
                </div>
              </div>
              {entry.suggestedAds?.length ? (
                <div style={{ display: "flex", flexDirection: "column", gap: 8, paddingLeft: 34 }}>
                  {entry.suggestedAds.map((ad) => (
                    <SuggestedAdCard key={ad.id} ad={ad} onDetail={onDetail} onOrder={onOrder} />
                  ))}
                </div>
              ) : null}
            </div>
          ),
        )}

        {waiting ? (
          <div style={{ display: "flex", alignItems: "flex-end", gap: 8 }}>
            <Avatar size={26} />
            <div className="ai-bubble assistant ai-typing" role="status" aria-label="ZelvAI печатает">
              <span />
              <span />
              <span />
            </div>
          </div>
        ) : null}
        {/* Room for the input row above the tab bar; scrolled to, so the last card clears it. */}
        <div
          ref={endRef}
          aria-hidden="true"
          style={{ flex: "none", height: "calc(var(--tab-space) + 118px)" }}
        />
      </div>

      <div
        className="ai-compose"
        style={{
          position: "fixed",
          left: "50%",
          transform: "translateX(-50%)",
          bottom: "var(--tab-space)",
          zIndex: 40,
          width: "100%",
          maxWidth: "var(--frame-w)",
          paddingTop: 8,
          background: "linear-gradient(to bottom, transparent, var(--bg) 14px)",
        }}
      >
        {!empty && !waiting ? <Chips small onPick={(chip) => void send(chip)} /> : null}
        <div className="row" style={{ padding: "0 12px 10px", alignItems: "flex-end" }}>
          <textarea
            ref={inputRef}
            className="input"
            rows={1}
            placeholder="Что ищешь?"
            maxLength={INPUT_MAX_LENGTH}
            aria-label="Сообщение для ZelvAI"
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
            style={{ flex: 1, resize: "none", minHeight: 44, maxHeight: INPUT_MAX_HEIGHT, lineHeight: 1.4 }}
          />
          <button
            type="button"
            className="btn btn-primary"
            aria-label="Отправить"
            disabled={!input.trim() || waiting}
            onClick={() => void send()}
            style={{ flex: "none", width: 44, height: 44, minHeight: 44, padding: 0, borderRadius: 14 }}
          >
            <Icons.Send size={20} />
          </button>
        </div>
      </div>
    </div>
  );
}
