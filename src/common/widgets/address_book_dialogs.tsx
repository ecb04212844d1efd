// The address book's dialogs: "Add ID", "Add Tag", the tags of a machine and a shared book's
// password for a machine.
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Key from "@mui/icons-material/Key";
import { Box, Typography } from "@mui/material";
import { type ComponentProps, type ReactElement, type ReactNode, useId, useState } from "react";
import { translate } from "../../models/translate";
import { rx } from "../../base/change_notifier";
import { useRx } from "../hooks";
import { formatID, trimID } from "../../base/formatter/id_formatter";
import { debugPrint, errText } from "../../base/log";
import { toastOverlay } from "../../services/toast";
import { untaggedTag } from "../../models/ab_model";
import { gFFI } from "../../models/model";
import type { Peer } from "../../models/peer_model";
import { stateGlobal } from "../../models/state_model";
import { CustomAlertDialog } from "../dialogs";
import {
  accountBlue,
  accountDialogButton,
  DialogProgress,
  InkTextField,
  narrow,
  show,
} from "./account_fields";
import { TagChips } from "./address_book_tag";

/**
 * Opens modal forms that gather input in React state and hand it to the address book model, which
 * makes the change. Each exported opener gives `show` a builder and wraps the `close` it receives
 * in an arrow, so a form closes without passing a result. Where tags are picked, the selection
 * lives in an `rx` holder: `TagChips` writes it on a tap and the form reads it on submit.
 * Submitting turns the progress bar on first, so a path that keeps the form open has to turn it
 * off again.
 */
const ab = () => gFFI().abModel;

/**
 * Stands in the forms that can store a password in a book which is not personal.
 */
function ShareWarning(): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
      <InfoOutlined sx={{ color: "#FFB300" }} fontSize="small" />
      <Typography sx={{ fontSize: 12 }}>{translate("share_warning_tip")}</Typography>
    </Box>
  );
}

/** Opens "Add ID" unless the book is full. */
export function addIdToCurrentAb(): void {
  // Checked only on opening; on submit, the result of `addIdToCurrent` decides.
  if (ab().isCurrentAbFull()) return;
  void show((_r, close) => <AddIdDialog close={() => close()} />);
}

/**
 * A labelled text field of a form: in portrait the field carries its label; in landscape the
 * label stands at the left, at least 100 wide, and the field fills the rest, at least 200.
 */
function FormRow({
  portrait,
  label,
  ...field
}: { portrait: boolean; label: ReactNode } & Omit<
  ComponentProps<typeof InkTextField>,
  "label" | "id"
>): ReactElement {
  // Ties the landscape label to its input through `htmlFor`, with an id of its own for each row of
  // the form.
  const fieldId = useId();
  // The spread comes last, so a row may override `margin`; `label` and `id` are left out of the
  // accepted props because the row sets them itself.
  const input = <InkTextField id={fieldId} margin="dense" label={portrait ? label : undefined} {...field} />;
  if (portrait) return input;
  return (
    <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
      <Box component="label" htmlFor={fieldId} sx={{ minWidth: 100, fontSize: 14 }}>
        {label}
      </Box>
      <Box sx={{ flex: 1, minWidth: 200 }}>{input}</Box>
    </Box>
  );
}

/**
 * Submitting runs from the cheapest check to the call: an empty ID, then a duplicate in the
 * current book, then the model. A failure after the first check leaves the form open with its text
 * kept and the message under the ID field.
 */
function AddIdDialog({ close }: { close: () => void }): ReactElement {
  const model = ab();
  const portrait = useRx(stateGlobal.portraitLayout);
  // A copy taken once on opening, so the chips on offer stay the same while the form is open.
  const [tags] = useState(() => [...model.currentAbTags]);
  // Made in the initialiser so that one holder outlives the renders; a new one on each render
  // would lose the taps.
  const [selected] = useState(() => rx<string[]>([]));
  // Fixed on opening, so the password field shown and the password sent follow the same answer.
  const [shared] = useState(() => !model.current.isPersonal);
  const [id, setId] = useState("");
  const [alias, setAlias] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [inProgress, setInProgress] = useState(false);
  const submit = async () => {
    setInProgress(true);
    setError(null);
    // The state keeps the field's text, in which the filter allows spaces, so the ID is trimmed
    // before it is compared or sent.
    const clean = trimID(id);
    // With no ID, OK acts like Cancel: the form closes and nothing is added, even if an alias or
    // tags were entered.
    if (clean === "") {
      close();
      return;
    }
    if (model.idContainByCurrent(clean)) {
      setInProgress(false);
      setError(translate("ID already exists"));
      return;
    }
    // Null means success; a string is the message to show. The alias is trimmed but the password
    // goes as typed, and a personal book is sent an empty one because its form has no password
    // field.
    const result = await model.addIdToCurrent(clean, alias.trim(), shared ? password : "", selected.value);
    if (result === null) close();
    else {
      setInProgress(false);
      setError(result);
    }
  };
  return (
    <CustomAlertDialog
      title={translate("Add ID")}
      contentBoxConstraints={narrow}
      content={
        <Box data-testid="add-id-dialog">
          <FormRow
            portrait={portrait}
            label={
              <>
                <Box component="span" sx={{ color: "red" }}>
                  *
                </Box>
                ID
              </>
            }
            autoFocus
            value={formatID(id)}
            onChange={(e) => setId(e.target.value.replace(/[^0-9A-Za-z@.\-_ ]/g, ""))}
            error={error !== null}
            helperText={error ?? undefined}
          />
          <FormRow
            portrait={portrait}
            label={translate("Alias")}
            value={alias}
            onChange={(e) => setAlias(e.target.value)}
          />
          {shared && (
            <FormRow
              portrait={portrait}
              label={translate("Password")}
              secret
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          )}
          {tags.length > 0 && (
            <>
              <Typography sx={{ mt: 1 }}>{translate("Tags")}</Typography>
              <TagChips names={tags} selected={selected} />
            </>
          )}
          {shared && <ShareWarning />}
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[accountDialogButton("Cancel", close), accountDialogButton("OK", () => void submit())]}
      onSubmit={() => void submit()}
      onCancel={close}
    />
  );
}

/** Opens "Add Tag". */
export function abAddTag(): void {
  void show((_r, close) => <AddTagDialog close={() => close()} />);
}

/**
 * Takes several tags in one text and accepts or rejects them together.
 */
function AddTagDialog({ close }: { close: () => void }): ReactElement {
  const [text, setText] = useState("");
  const [inProgress, setInProgress] = useState(false);
  const submit = () => {
    setInProgress(true);
    const t = text.trim();
    if (t === "") {
      close();
      return;
    }
    // A run of separators counts as one: "work, home;lab" gives "work", "home" and "lab", with no
    // empty name between the comma and the space.
    const names = t.split(/[\s,;\n]+/);
    // The reserved name is refused both as stored and as translated, since its chip shows the
    // translation. One match rejects the whole list before anything is added, and the form stays
    // open for correction.
    for (const bad of [untaggedTag, translate(untaggedTag)]) {
      if (names.includes(bad)) {
        toastOverlay.showText(`Tag name cannot be "${bad}"`, { durationMs: 3000, error: true });
        setInProgress(false);
        return;
      }
    }
    // The form closes without waiting for the model, unlike "Add ID", which waits for a result.
    void ab().addTags(names);
    close();
  };
  return (
    <CustomAlertDialog
      title={translate("Add Tag")}
      contentBoxConstraints={narrow}
      content={
        <Box data-testid="add-tag-dialog">
          <Typography sx={{ fontSize: 14 }}>{translate("whitelist_sep")}</Typography>
          <InkTextField
            autoFocus
            multiline
            label={translate("Tags")}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[accountDialogButton("Cancel", close), accountDialogButton("OK", submit)]}
      onSubmit={submit}
      onCancel={close}
    />
  );
}

/** Edits a selection of the book's tags; OK waits for `onSubmit`. */
export function editAbTagDialog(selected: string[], onSubmit: (tags: string[]) => Promise<void>): void {
  void show((_r, close) => <EditTagDialog initial={selected} onSubmit={onSubmit} close={() => close()} />);
}

/**
 * Works on its own selection until OK, so Cancel leaves the caller's tags as they were.
 */
function EditTagDialog(props: {
  initial: string[];
  onSubmit: (tags: string[]) => Promise<void>;
  close: () => void;
}): ReactElement {
  const [tags] = useState(() => [...ab().currentAbTags]);
  // Starts with every tag passed in. One that the book does not list gets no chip, so it cannot be
  // tapped off and is still part of what OK submits.
  const [selection] = useState(() => rx([...props.initial]));
  const [inProgress, setInProgress] = useState(false);
  const submit = () => {
    setInProgress(true);
    // Both outcomes close the form; a failure goes to the log and is not shown to the user.
    props.onSubmit(selection.value).then(props.close, (e: unknown) => {
      debugPrint(`edit tag failed: ${errText(e)}`);
      props.close();
    });
  };
  return (
    <CustomAlertDialog
      title={translate("Edit Tag")}
      contentBoxConstraints={narrow}
      content={
        <Box data-testid="edit-tag-dialog">
          <TagChips names={tags} selected={selection} />
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[accountDialogButton("Cancel", props.close), accountDialogButton("OK", submit)]}
      onSubmit={submit}
      onCancel={props.close}
    />
  );
}

/** Sets, changes or removes the password a shared book hands to its members for a machine. */
export function setSharedAbPasswordDialog(bookName: string, peer: Peer): void {
  void show((_r, close) => <SharedPasswordDialog bookName={bookName} peer={peer} close={() => close()} />);
}

/**
 * One form for setting, changing and removing: an existing password changes the title and adds the
 * "Remove" button.
 */
function SharedPasswordDialog(props: { bookName: string; peer: Peer; close: () => void }): ReactElement {
  const [text, setText] = useState("");
  const [inProgress, setInProgress] = useState(false);
  const has = props.peer.password !== "";
  // An empty string removes the password, which is what "Remove" passes.
  const change = async (password: string) => {
    setInProgress(true);
    // The success message depends on the result, but the form closes either way, so the typed text
    // is not kept for another try.
    const done = await ab().changeSharedPassword(props.bookName, props.peer.id, password);
    setInProgress(false);
    if (done) toastOverlay.showText(translate("Successful"), { durationMs: 3000 });
    props.close();
  };
  // Without text there is no handler, for the OK button or for `onSubmit`. An empty field
  // therefore cannot remove the password by accident; that takes "Remove".
  const ok = text === "" ? undefined : () => void change(text);
  return (
    <CustomAlertDialog
      title={
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "10px" }}>
          <Key sx={{ color: accountBlue }} />
          {translate(has ? "Change Password" : "Set shared password")}
        </Box>
      }
      contentBoxConstraints={narrow}
      content={
        <Box>
          <InkTextField
            secret
            autoFocus
            label={translate("Password")}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          {!ab().current.isPersonal && <ShareWarning />}
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[
        accountDialogButton("Cancel", props.close),
        ...(has ? [accountDialogButton("Remove", () => void change(""))] : []),
        accountDialogButton("OK", ok),
      ]}
      onSubmit={() => ok?.()}
      onCancel={props.close}
    />
  );
}
