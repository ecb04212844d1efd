// Message boxes: their buttons, icon and colour follow from a short type text, most of which
// come from the core through the session model.
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import Cancel from "@mui/icons-material/Cancel";
import CheckCircle from "@mui/icons-material/CheckCircle";
import HourglassTop from "@mui/icons-material/HourglassTop";
import Info from "@mui/icons-material/Info";
import { Box, DialogTitle, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { closeConnection } from "../models/close_connection";
import { launchUrl } from "../models/url_launcher";
import { translate } from "../models/translate";
import { type Rx, rx } from "../base/change_notifier";
import type { OverlayDialogManager } from "../services/dialog_manager";
import { CustomAlertDialog, dialogButton } from "./dialogs";
import { useRx } from "./hooks";
import { debugPrint } from "../base/log";
import type { MsgBoxRequest } from "../models/session_prompts";
import { useDisposableStore } from "./timer_hooks";

export type { MsgBoxRequest, ReconnectFn } from "../models/session_prompts";

/** Which buttons a message box of a type shows. */
export interface MsgBoxButtons {
  readonly ok: boolean;
  readonly cancel: boolean;
  readonly close: boolean;
  /** OK leaves the session page. */
  readonly okLeaves: boolean;
}

export function msgBoxButtons(type: string, hasCancel?: boolean): MsgBoxButtons {
  const ok = !(type === "connecting" || type === "success" || type.includes("nook"));
  const cancel =
    hasCancel ?? (type.includes("error") || type.includes("nocancel") ? false : type !== "restarting");
  // A type whose rules leave no button at all would trap the user on the session page.
  const close = type.includes("hasclose") || (!ok && !cancel);
  return { ok, cancel, close, okLeaves: !type.includes("custom") };
}

export type MsgBoxIcon = "cancel" | "success" | "hourglass" | "admin" | "info";

/** The type's icon, a later rule replacing an earlier one; none when no rule matches. */
export function msgBoxIcon(type: string): MsgBoxIcon | undefined {
  let icon: MsgBoxIcon | undefined;
  if (type.includes("error") || type === "re-input-password") icon = "cancel";
  if (type.includes("success")) icon = "success";
  if (type === "wait-uac" || type === "wait-remote-accept-nook") icon = "hourglass";
  if (type === "on-uac" || type === "on-foreground-elevated") icon = "admin";
  if (type.includes("info")) icon = "info";
  return icon;
}

export function msgBoxColor(type: string): string {
  if (type.includes("success")) return "#32BEA6";
  if (type.includes("error") || type === "re-input-password") return "#E04F5F";
  return "#2C8CFF";
}

/** The text of a message box in the current language. */
export function translateText(text: string): string {
  if (text.startsWith("Failed") && text.indexOf(": ") > 0) {
    return text
      .split(": ")
      .map((p) => translate(p))
      .join(": ");
  }
  const words = text.split(" ");
  if (words.length >= 2 && words[0].endsWith("_tip")) {
    return `${translate(words[0])} ${translate(text.slice(words[0].length + 1))}`;
  }
  return translate(text);
}

const linkPattern = /(https?:\/\/[^\s]+)/g;

export type TextPiece = { readonly text: string; readonly link?: string };

/** Splits a text into plain runs and web links; a link opens without its trailing punctuation. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(linkPattern)) {
    const start = m.index ?? 0;
    if (start > at) pieces.push({ text: text.slice(at, start) });
    pieces.push({ text: m[0], link: m[0].replace(/(?<![.,;!?])[.,;!?]+$/, "") });
    at = start + m[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

function openLink(url: string): void {
  void launchUrl(url);
}

/** The body text; every link is drawn as text, never as markup. */
export function DialogText({ text }: { text: string }) {
  const pieces = splitLinks(text);
  const hasLink = pieces.some((p) => p.link !== undefined);
  return (
    <Typography
      component="div"
      // The core's texts may hold long unbroken runs (IDs, addresses) that must wrap inside the box.
      sx={{
        fontSize: 15,
        userSelect: "text",
        overflowWrap: "anywhere",
        color: hasLink ? "black" : undefined,
      }}
    >
      {pieces.map((p, i) =>
        p.link === undefined ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces keep their order
          <span key={i}>{p.text}</span>
        ) : (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces keep their order
            key={i}
            component="span"
            role="link"
            tabIndex={0}
            sx={{ color: "blue", textDecoration: "underline", cursor: "pointer" }}
            onClick={() => openLink(p.link ?? "")}
            onKeyDown={(e) => {
              if (e.key === "Enter") openLink(p.link ?? "");
            }}
          >
            {p.text}
          </Box>
        ),
      )}
    </Typography>
  );
}

function iconView(type: string): ReactNode {
  const kind = msgBoxIcon(type);
  if (!kind) return null;
  const sx = { fontSize: 50, mr: "16px", color: msgBoxColor(type), flexShrink: 0 };
  const props = { sx, "data-icon": kind };
  switch (kind) {
    case "cancel":
      return <Cancel {...props} />;
    case "success":
      return <CheckCircle {...props} />;
    case "hourglass":
      return <HourglassTop {...props} />;
    case "admin":
      return <AdminPanelSettings {...props} />;
    case "info":
      return <Info {...props} />;
  }
}

/** The icon, title and text body of a message box. */
export function msgboxContent(type: string, title: string, text: string): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", mb: "12px" }}>
      {iconView(type)}
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
        {/* The dialog's title, so the dialog is named by it. */}
        <DialogTitle
          component="div"
          sx={{ p: 0, fontSize: 21, fontWeight: "normal", mb: "10px", overflowWrap: "anywhere" }}
        >
          {translate(title)}
        </DialogTitle>
        <DialogText text={translateText(text)} />
      </Box>
    </Box>
  );
}

/** Counts down the seconds left until the session model reconnects by itself. */
export function ReconnectCountDownButton(props: { seconds: number; onPressed?: () => void }) {
  const [left, setLeft] = useState(props.seconds);
  const timers = useDisposableStore();
  useEffect(() => {
    const stop = timers.interval(() => {
      setLeft((n) => {
        if (n > 0) return n - 1;
        stop();
        return n;
      });
    }, 1000);
    return stop;
  }, [timers]);
  return <>{dialogButton(`${translate("Reconnect")} (${left}s)`, props.onPressed)}</>;
}

function ReconnectButton(props: { enabled: Rx<boolean>; seconds: number; onPressed: () => void }) {
  const enabled = useRx(props.enabled);
  return (
    <ReconnectCountDownButton seconds={props.seconds} onPressed={enabled ? props.onPressed : undefined} />
  );
}

export function msgBox(dialogManager: OverlayDialogManager, box: MsgBoxRequest): void {
  const { sessionId, type, title, text, link } = box;
  dialogManager.dismissAll();
  const b = msgBoxButtons(type, box.hasCancel);
  const submit = () => {
    dialogManager.dismissAll();
    if (b.okLeaves) closeConnection();
  };
  const cancel = () => dialogManager.dismissAll();
  const jumpLink = () => {
    if (link.startsWith("http")) void launchUrl(link);
  };
  const reconnect = box.reconnect;
  const timeout = box.reconnectTimeout;
  const showCountdown = reconnect !== undefined && title === "Connection Error" && timeout !== undefined;
  const reconnectEnabled = rx(true);
  const pressReconnect = () => {
    reconnectEnabled.value = false;
    reconnect?.(dialogManager, sessionId, false);
  };

  const buttons: ReactNode[] = [];
  if (link !== "") buttons.push(dialogButton("JumpLink", jumpLink));
  if (showCountdown) {
    buttons.push(<ReconnectButton enabled={reconnectEnabled} seconds={timeout} onPressed={pressReconnect} />);
  }
  if (b.close) buttons.push(dialogButton("Close", cancel));
  if (b.cancel) buttons.push(dialogButton("Cancel", cancel));
  if (b.ok) buttons.push(dialogButton("OK", submit));

  dialogManager
    .show<void>(
      () => (
        <CustomAlertDialog
          content={<Box sx={{ userSelect: "text" }}>{msgboxContent(type, title, text)}</Box>}
          actions={buttons}
          contentBoxConstraints={{ maxWidth: 500 }}
          onSubmit={b.ok ? submit : undefined}
          onCancel={b.cancel ? cancel : undefined}
        />
      ),
      { tag: [sessionId, type, title, text, link].join("-") },
    )
    .catch((e) => debugPrint("msgBox:", e));
}

/** A titled dialog with the caller's content and buttons; Esc closes it. */
export function msgBoxCommon(
  dialogManager: OverlayDialogManager,
  title: string,
  content: ReactNode,
  buttons: ReactNode[],
): void {
  dialogManager
    .show<void>((_rebuild, close) => (
      <CustomAlertDialog
        title={<Typography sx={{ fontSize: 21 }}>{translate(title)}</Typography>}
        content={content}
        actions={buttons}
        contentBoxConstraints={{ maxWidth: 500 }}
        onCancel={() => close()}
      />
    ))
    .catch((e) => debugPrint("msgBoxCommon:", e));
}
