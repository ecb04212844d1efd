// The chat on screen: the message list with its input line, the floating chat window that holds
// it, the draggable chat button and the unread badges.
import ChatBubble from "@mui/icons-material/ChatBubble";
import Close from "@mui/icons-material/Close";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import Send from "@mui/icons-material/Send";
import { Badge, Box, Fab, IconButton, TextField, Typography } from "@mui/material";
import { blueGrey } from "@mui/material/colors";
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { type PointerDragHandlers, usePointerDrag } from "./pointer_drag";
import { translate } from "../../models/translate";
import type { Rx } from "../../base/change_notifier";
import { useListenable, useListenables, useRx } from "../hooks";
import type { ChatEntry, ChatModel, ChatPoint } from "../../models/chat_model";
import { gFFI } from "../../models/model";
import { draggablePositions } from "../../models/overlay";

/**
 * The size drawn and the limits of a drag both come from these two values, so the window stays
 * wholly on screen only while they match what is rendered.
 */
export const CHAT_WINDOW_WIDTH = 250;
export const CHAT_WINDOW_HEIGHT = 350;
const ICON_SIZE = 60;
/**
 * Distance in pixels from the press point at which a press becomes a drag. A move of 5 across and
 * 3 down is about 5.8 and still a tap; 6 straight across is a drag.
 */
const TAP_SLOP = 6;
const BLUE = "#0071FF";

// ---- badges ----

function UnreadCount({ count, size, fontSize }: { count: Rx<number>; size: number; fontSize: number }) {
  const n = useRx(count);
  // The return comes after the hook so that the hook runs on every render. The component stays
  // subscribed while hidden and shows itself again when the count rises.
  if (n < 1) return null;
  return (
    <Box
      data-testid="unread-count"
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: "#D32F2F",
        color: "white",
        fontSize,
        lineHeight: `${size}px`,
        textAlign: "center",
        whiteSpace: "nowrap",
      }}
    >
      {n}
    </Box>
  );
}

/** The name of a button that carries an unread count, so screen readers hear the count too. */
export function withUnread(label: string, count: number): string {
  // The drawn badge is hidden from screen readers, so this label is how the count reaches them:
  // "Chat" with 3 becomes "Chat (3)", and with 0 it stays "Chat".
  return count > 0 ? `${label} (${count})` : label;
}

/** A red round count, hidden for no count or one below 1. */
export function unreadMessageCountBuilder(
  count: Rx<number> | undefined,
  { size = 16, fontSize = 10 }: { size?: number; fontSize?: number } = {},
): ReactNode {
  // This tests whether there is a counter at all, not its value. A counter holding 0 still mounts
  // the badge, which then hides itself and can appear later.
  return count ? <UnreadCount count={count} size={size} fontSize={fontSize} /> : null;
}

/** The icon (a chat bubble unless given) with the count pinned to its top-right corner. */
export function unreadTopRightBuilder(count: Rx<number> | undefined, icon?: ReactNode): ReactNode {
  return (
    <Badge
      overlap="circular"
      anchorOrigin={{ vertical: "top", horizontal: "right" }}
      badgeContent={unreadMessageCountBuilder(count, { size: 12, fontSize: 8 })}
      sx={{ "& .MuiBadge-badge": { p: 0, minWidth: 0, height: "auto" } }}
    >
      {icon ?? <ChatBubble />}
    </Badge>
  );
}

// ---- the chat view ----

export enum ChatPageType {
  mobileMain = "mobileMain",
  desktopCM = "desktopCM",
}

/**
 * Decides whether the input line is left out. A mobileMain page needs an incoming key, a client
 * with that connection and an existing conversation. A desktopCM page locks only when its client
 * is found and marked disconnected, so a client that is not in the list leaves it writable. With
 * no type, as in the floating window, the page can be written to.
 */
function readOnly(model: ChatModel, type: ChatPageType | undefined): boolean {
  const key = model.currentKey;
  const client = gFFI().serverModel.clients.find((c) => c.id === key.connId);
  if (type === ChatPageType.mobileMain)
    return key.isOut || !client || !model.conversations.some(([k]) => k.equals(key));
  if (type === ChatPageType.desktopCM) return client?.disconnected === true;
  return false;
}

/**
 * Ids hang on the message object itself, so they need no field in the model and go away with the
 * message. Replacing a message by a copy would give it a new id and remount its bubble.
 */
const entryIds = new WeakMap<ChatEntry, number>();
/**
 * Shared by all conversations, so two different messages cannot get the same key.
 */
let nextEntryId = 0;
/** A key for a message that stays with it as newer ones arrive. */
function entryKey(e: ChatEntry): number {
  let id = entryIds.get(e);
  if (id === undefined) {
    id = nextEntryId++;
    entryIds.set(e, id);
  }
  return id;
}

/**
 * Local time with only the minutes padded, so five past nine in the morning is "9:05".
 */
const time = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
/**
 * Compares local calendar days, not elapsed time: 23:59 and 00:01 two minutes later are different
 * days.
 */
const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

function Bubble({ entry, own }: { entry: ChatEntry; own: boolean }) {
  // The side of the row follows `own`, while the colour, the corners and the text alignment follow
  // whether the sender's id is blank.
  const blank = entry.sender.id.trim() === "";
  return (
    <Box sx={{ display: "flex", justifyContent: own ? "flex-end" : "flex-start", my: "2px" }}>
      <Box
        data-testid="chat-message"
        data-own={own}
        sx={{
          maxWidth: "70%",
          px: 1,
          py: "6px",
          bgcolor: blank ? BLUE : blueGrey[600],
          borderRadius: blank ? "8px 2px 8px 8px" : "2px 8px 8px 8px",
          textAlign: blank ? "right" : "left",
          userSelect: "text",
        }}
      >
        <Typography sx={{ color: "white", fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {entry.text}
        </Typography>
        <Typography sx={{ color: "white", fontSize: 8, mt: "3px" }}>{time(entry.createdAt)}</Typography>
      </Box>
    </Box>
  );
}

function InputBar({ model }: { model: ChatModel }) {
  const input = useRef<HTMLTextAreaElement | null>(null);
  // An Enter event tells that some shift key is held but not which one, so the left one is tracked
  // through its own key events. A ref is enough because nothing drawn depends on it.
  const leftShift = useRef(false);
  // The draft is held by the model, not by this component, so the bar must listen to it to redraw
  // after typing and after a send clears it.
  useListenable(model.inputText);
  useEffect(() => {
    // The model gets a function that looks up the text field when called, so it works even if the
    // element has changed since. The cleanup detaches it so that the model does not keep a handle
    // to an unmounted bar.
    model.inputNode.attach({ focus: () => input.current?.focus() });
    return () => model.inputNode.attach(undefined);
  }, [model]);
  const text = model.inputText.text;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.code === "ShiftLeft") leftShift.current = true;
    // Enter that ends an input method's composition picks the word; it does not send.
    const enter = e.key === "Enter" && !e.nativeEvent.isComposing;
    // Requiring shiftKey as well guards against a release that happened while the field had no
    // focus, which would leave the ref set. The model decides what the key does; when it reports
    // the key as handled, the browser's own action, such as a new line, is suppressed.
    if (model.onInputKey({ enter, leftShift: enter && leftShift.current && e.shiftKey })) e.preventDefault();
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.code === "ShiftLeft") leftShift.current = false;
  };
  const send = () => {
    // The text is the string captured by this render, so clearing the draft afterwards does not
    // touch the message being sent.
    model.send({ text, sender: model.ownUser, createdAt: new Date(), status: "none" });
    model.inputText.clear();
  };
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.5, px: 1 }}>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={5}
        size="small"
        placeholder={translate("Write a message")}
        value={text}
        inputRef={input}
        onChange={(e) => {
          model.inputText.text = e.target.value;
        }}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        slotProps={{
          htmlInput: { "aria-label": translate("Write a message"), dir: "ltr", "data-testid": "chat-input" },
        }}
        sx={{
          "& .MuiOutlinedInput-root": { borderRadius: "10px", bgcolor: "background.default", fontSize: 14 },
        }}
      />
      {text !== "" && (
        <IconButton aria-label={translate("Send")} onClick={send} sx={{ color: BLUE }}>
          <Send />
        </IconButton>
      )}
    </Box>
  );
}

/** The messages of the current conversation and, unless it is read-only, the input line. */
export function ChatPage({ chatModel, type }: { chatModel?: ChatModel; type?: ChatPageType }) {
  const model = chatModel ?? gFFI().chatModel;
  const server = gFFI().serverModel;
  // The server model is watched too because the read-only check reads its client list; otherwise a
  // client that disconnects would not take the input line away.
  useListenables(model, server);
  // Keys are compared by their contents, not by identity. A key with no conversation yet gives no
  // body and so an empty list.
  const body = model.conversations.find(([k]) => k.equals(model.currentKey))?.[1];
  const list = useRef<HTMLDivElement | null>(null);
  // Oldest at the top, so the newest is what the list scrolls to.
  const messages = [...(body?.messages ?? [])].reverse();
  // The list above is a copy, since reversing in place would turn round the model's own array. Its
  // length is what triggers the scroll below, so a redraw caused by anything else leaves the
  // reader's place alone.
  const count = messages.length;
  useEffect(() => {
    if (count > 0) list.current?.scrollTo?.({ top: list.current.scrollHeight });
  }, [count]);
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default", pb: 1 }}
    >
      <Box ref={list} role="log" aria-label={translate("Chat")} sx={{ flex: 1, overflowY: "auto", p: 1 }}>
        {messages.map((m, i) => {
          // The older neighbour, as the list runs from oldest to newest. The first message has
          // none and so gets a date line, as does the first message of each later day.
          const prev = messages[i - 1];
          return (
            <Box key={entryKey(m)}>
              {(!prev || !sameDay(prev.createdAt, m.createdAt)) && (
                <Typography
                  variant="caption"
                  component="p"
                  sx={{ textAlign: "center", color: "text.secondary" }}
                >
                  {m.createdAt.toLocaleDateString()}
                </Typography>
              )}
              <Bubble entry={m} own={m.sender.id === model.ownUser.id} />
            </Box>
          );
        })}
      </Box>
      {!readOnly(model, type) && <InputBar model={model} />}
    </Box>
  );
}

// ---- the floating window and button ----

function screen(): { width: number; height: number } {
  // Measured at each call, so a drag after the browser window was resized uses the new limits.
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Zero wins when the limit is negative: a 250 wide window on a 200 wide screen has a limit of -50
 * and is pinned at 0, which keeps its left edge visible.
 */
const clamp = (v: number, max: number) => Math.max(0, Math.min(max, v));

/** How far the soft keyboard covers the bottom of the screen, from the visual viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // With an inner height of 800 and a visible part of 500 starting at 0, the keyboard covers
    // 300. If the visible part is shifted down by 40, only 260 is covered. The lower bound keeps
    // rounding or zoom from giving a negative inset.
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener("resize", update);
    return () => vv.removeEventListener("resize", update);
  }, []);
  return inset;
}

/** The chat window's title bar: drags on it move the window. */
function CustomAppBar({ onPan, children }: { onPan: PointerDragHandlers; children: ReactNode }) {
  return (
    <Box
      {...onPan}
      sx={{
        height: 50,
        flexShrink: 0,
        bgcolor: "primary.main",
        display: "flex",
        alignItems: "center",
        px: 1,
        touchAction: "none",
        cursor: "move",
      }}
    >
      {children}
    </Box>
  );
}

/** The chat window: dragged by its title bar, kept on screen and above the soft keyboard. */
export function DraggableChatWindow({ position, chatModel }: { position: ChatPoint; chatModel: ChatModel }) {
  const stored = draggablePositions.chatWindow;
  // This must run before the state below, which reads the stored position only on mount. A first
  // opening stores the position passed in; when a valid one is already stored, the prop is
  // ignored.
  if (stored.isInvalid()) stored.update(position);
  const [pos, setPos] = useState(stored.pos);
  // The lift changes only the drawn top, never the position itself, which is why the window
  // returns by itself. On a screen 800 high with a keyboard of 300, a window at 400 would end at
  // 750, below the visible 500, so it is drawn at 150; one at 100 ends at 450 and stays.
  const keyboard = useKeyboardInset();
  const w = CHAT_WINDOW_WIDTH;
  const h = CHAT_WINDOW_HEIGHT;
  // Lifted just above an open keyboard that would cover it, and back when it closes.
  const top =
    keyboard > 0 && pos.y + h > screen().height - keyboard ? screen().height - (keyboard + h) : pos.y;
  // Each move is limited so that the whole window fits: on a screen 1000 wide, x runs from 0 to
  // 750. The same limited point then goes to the local state for drawing, to the stored position
  // for the next opening, and to the chat model.
  const dragHandlers = usePointerDrag(pos, (x, y) => {
    const s = screen();
    const next = { x: clamp(x, s.width - w), y: clamp(y, s.height - h) };
    setPos(next);
    stored.update(next);
    chatModel.setChatWindowPosition(next);
  });
  return (
    <Box
      role="dialog"
      aria-label={translate("Chat")}
      data-testid="chat-window"
      onPointerDownCapture={() => {
        // Handled in the capture phase, so a press on the title bar, a button or the input counts
        // even if a child stops it from bubbling. Only the first press after losing focus raises
        // the blocking layer, which can then catch a touch beside the window.
        if (!chatModel.chatWindowFocused.value) {
          chatModel.chatWindowFocused.value = true;
          chatModel.overlayHost.setMiddleBlocked(true);
        }
      }}
      sx={{
        position: "fixed",
        left: pos.x,
        top,
        width: w,
        height: h,
        zIndex: 1300,
        border: "1px solid #CCCCCC",
        bgcolor: "background.paper",
        display: "flex",
        flexDirection: "column",
        boxShadow: 4,
      }}
    >
      <CustomAppBar onPan={dragHandlers}>
        <Typography sx={{ flex: 1, color: "white", fontWeight: "bold", fontSize: 20 }}>
          {translate("Chat")}
        </Typography>
        <IconButton
          aria-label={translate("Minimize")}
          sx={{ color: "white" }}
          onClick={() => chatModel.hideChatWindowOverlay()}
        >
          <KeyboardArrowDown />
        </IconButton>
        <IconButton
          aria-label={translate("Close")}
          sx={{ color: "white" }}
          onClick={() => {
            chatModel.hideChatWindowOverlay();
            chatModel.hideChatIconOverlay();
          }}
        >
          <Close />
        </IconButton>
      </CustomAppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ChatPage chatModel={chatModel} />
      </Box>
    </Box>
  );
}

/** The round chat button: dragged anywhere, it glides to the nearer side when let go. */
export function ChatIconButton({ chatModel }: { chatModel: ChatModel }) {
  // The largest top that leaves a margin of 3 below the button: 737 on a screen 800 high, so the
  // button starts at 637.
  const lowest = () => screen().height - ICON_SIZE - 3;
  const [pos, setPos] = useState({ x: 3, y: lowest() - 100 });
  const [gliding, setGliding] = useState(false);
  // The gesture in progress: dx and dy are where inside the button it was grabbed, x and y the
  // press point that the tap distance is measured from. It is a ref because the handlers change it
  // without needing a redraw, and undefined means no press is active.
  const drag = useRef<{ dx: number; dy: number; x: number; y: number; moved: boolean } | undefined>(
    undefined,
  );
  // The click that ends a drag is not a tap.
  const dragged = useRef(false);
  const onDown = (e: PointerEvent) => {
    drag.current = { dx: e.clientX - pos.x, dy: e.clientY - pos.y, x: e.clientX, y: e.clientY, moved: false };
    dragged.current = false;
    setGliding(false);
    // Capture keeps the move and release events coming here when a fast drag leaves the button.
    // The optional call allows for a DOM without that method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // A finger that shakes a little still taps.
    if (!d.moved && Math.hypot(e.clientX - d.x, e.clientY - d.y) < TAP_SLOP) return;
    d.moved = true;
    // Subtracting the grab offset keeps the same spot of the button under the finger. There are no
    // limits here; the release brings the button back into range.
    setPos({ x: e.clientX - d.dx, y: e.clientY - d.dy });
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = undefined;
    if (!d?.moved) return;
    // The click arrives after the release, when the gesture is already cleared, so the fact is
    // kept separately until the next press resets it.
    dragged.current = true;
    const s = screen();
    // The button's centre decides the side. On a screen 400 wide, x = 150 has its centre at 180
    // and goes to 3, while x = 190 has it at 220 and goes to 337.
    const x = pos.x + ICON_SIZE / 2 <= s.width / 2 ? 3 : s.width - ICON_SIZE - 3;
    // On a screen 800 high this keeps the top between 59 and 737. If the screen is too low for
    // both limits, the upper one wins and the button sits at 59.
    const y = Math.max(3 + 56, Math.min(lowest(), pos.y));
    // The transition is on only for this last move. The next press switches it off, or the button
    // would lag behind the finger.
    setGliding(true);
    setPos({ x, y });
  };
  return (
    <Box
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      sx={{
        position: "fixed",
        left: pos.x,
        top: pos.y,
        width: ICON_SIZE,
        height: ICON_SIZE,
        zIndex: 1250,
        touchAction: "none",
        transition: gliding ? "left 300ms, top 300ms" : "none",
      }}
    >
      <Fab
        color="primary"
        aria-label={translate("Chat")}
        data-testid="chat-icon"
        onClick={() => {
          if (dragged.current) return;
          if (chatModel.chatWindowEntry) chatModel.hideChatWindowOverlay();
          else chatModel.showChatWindowOverlay();
        }}
      >
        <ChatBubble />
      </Fab>
    </Box>
  );
}
