// The screen of a file-transfer session: one side at a time under a breadcrumb, a switch between
// this device and the peer, the menu of the shown side, and a sheet for the last job or the
// selection. Browsing and transfer state belong to the session's file model.
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import ContentPaste from "@mui/icons-material/ContentPaste";
import DeleteForever from "@mui/icons-material/DeleteForever";
import ErrorIcon from "@mui/icons-material/Error";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import Input from "@mui/icons-material/Input";
import MoreVert from "@mui/icons-material/MoreVert";
import DoNotDisturb from "@mui/icons-material/DoNotDisturb";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import Refresh from "@mui/icons-material/Refresh";
import ScreenShare from "@mui/icons-material/ScreenShare";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { closeConnection } from "../../models/close_connection";
import { translate } from "../../models/translate";
import { DialogTextField } from "../../common/dialog_fields";
import { CustomAlertDialog, dialogButton } from "../../common/dialogs";
import { msgBox } from "../../common/msgbox";
import { type Rx, rx } from "../../base/change_notifier";
import { useListenables } from "../../common/hooks";
import { debugPrint, errText } from "../../base/log";
import { useBackHandler } from "../../common/navigation_view";
import type { FileController, SelectedItems } from "../../models/file_controller";
import type { FileModel } from "../../models/file_model";
import { setFileDialogPort } from "../../models/file_dialogs";
import { type JobProgress, JobState } from "../../models/job_controller";
import { MethodChannel } from "../../models/method_channel";
import { type FFI, gFFI } from "../../models/model";
import { PathUtil } from "../../models/path_util";
import { BottomSheetBody } from "../widgets/bottom_sheet_body";
import { fileDialogViews, useNameField } from "../widgets/file_dialogs_view";
import { FileManagerView, SelectMode, SelectModeExt } from "../widgets/file_manager_view";
import { readableFileSize } from "../widgets/file_texts";
import type { SessionPageProps } from "./session_page_frame";

// Registers the dialog views the file model asks through as soon as the module loads, then builds
// the page around a single select mode. The back handler, the menu, the list and the bottom sheet
// all read or change that mode. The chosen entries live in each side's own controller, so
// switching sides keeps them, and that is how a selection made on one side can be pasted on the
// other. At most one side may hold a selection: starting a new one clears both first, and the
// sheet resets both if it ever finds two.
setFileDialogPort(fileDialogViews);

export type FileManagerPageProps = SessionPageProps;

const wakelock = new MethodChannel("quorvane/wakelock");

/**
 * Fire and forget: a failing channel is logged, and the session goes on without the lock.
 */
function setWakelock(enable: boolean): void {
  wakelock.invokeMethod("toggle", { enable }).catch((e: unknown) => debugPrint(`wakelock: ${errText(e)}`));
}

/** Opens the file-transfer session while the page shows; the per-peer options are saved first at the end. */
function useFileTransferSession(ffi: FFI, props: FileManagerPageProps): void {
  // The effect depends on these single values, not on props, which is a new object on each render
  // and would close and reopen the session every time.
  const { id, password, isSharedPassword, forceRelay } = props;
  useEffect(() => {
    // Closing the session closes the file model first, so each side keeps its last directory.
    const dispose = ffi.openSession(id, { password, isSharedPassword, forceRelay, isFileTransfer: true });
    ffi.dialogManager.showLoading(translate("Connecting..."), { onCancel: () => closeConnection() });
    setWakelock(true);
    // Runs when the page goes, and also before a reopening when the ID or another connection
    // setting changes, so two sessions of this page never overlap.
    return () => {
      dispose();
      setWakelock(false);
    };
  }, [ffi, id, password, isSharedPassword, forceRelay]);
}

/** The selection the sheet acts on: the one side that has one. */
function getActiveSelectedItems(a: SelectedItems, b: SelectedItems): SelectedItems | undefined {
  // Two selections leave no way to tell which one is meant, so neither is kept. One entry on each
  // side gives undefined and the sheet reads "0 items".
  if (a.length > 0 && b.length > 0) {
    debugPrint("Wrong SelectedItems state, reset");
    a.clear();
    b.clear();
    return undefined;
  }
  // Anything returned here holds at least one entry, and callers treat undefined as nothing
  // selected.
  return a.length > 0 ? a : b.length > 0 ? b : undefined;
}

export function FileManagerPage(props: FileManagerPageProps) {
  const ffi = gFFI();
  const model = ffi.fileModel;
  const [showLocal, setShowLocal] = useState(true);
  // One Rx serves the whole life of the page. The page does not listen to it; the sheet does, and
  // the back handler reads the value when it is pressed.
  const selectMode = useMemo(() => rx(SelectMode.none), []);
  useFileTransferSession(ffi, props);
  const current = showLocal ? model.localController : model.remoteController;
  // Redraws the parts that depend on the shown side: the menu's disabled entries and hidden-files
  // box, and the peer version handed to the list.
  useListenables(current.directory, current.options, ffi.ffiModel);

  const clearSelections = () => {
    model.localController.selectedItems.clear();
    model.remoteController.selectedItems.clear();
  };

  // Back first leaves select mode and goes up through the directories from the next press on.
  // Leaving this way does not clear the chosen entries, so whatever starts a selection has to
  // clear both sides itself.
  useBackHandler(() => {
    if (selectMode.value !== SelectMode.none) selectMode.value = SelectMode.none;
    else current.goBack();
    return true;
  });

  // Asks first; the button itself does not close the session.
  const closeButton = () =>
    msgBox(ffi.dialogManager, {
      sessionId: ffi.sessionId,
      type: "info",
      title: "Close",
      text: translate("Are you sure to close the connection?"),
      link: "",
    });

  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, bgcolor: "background.default" }}
      data-testid="file-manager-page"
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ justifyContent: "space-between" }}>
          <IconButton edge="start" color="inherit" aria-label={translate("Close")} onClick={closeButton}>
            <Close />
          </IconButton>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={showLocal ? 0 : 1}
            onChange={(_e, v: number | null) => {
              // An exclusive toggle group reports null when the pressed button is already the
              // selected one. Ignoring it keeps one side shown at any time.
              if (v !== null && v !== (showLocal ? 0 : 1)) setShowLocal(v === 0);
            }}
            sx={{ bgcolor: "background.paper" }}
          >
            <ToggleButton value={0} sx={{ gap: "4px", textTransform: "none" }}>
              <PhoneAndroid fontSize="small" />
              {translate("Local")}
            </ToggleButton>
            <ToggleButton value={1} sx={{ gap: "4px", textTransform: "none" }}>
              <ScreenShare fontSize="small" />
              {translate("Remote")}
            </ToggleButton>
          </ToggleButtonGroup>
          <PageMenu
            controller={current}
            onMultiSelect={() => {
              // Entries left over from an earlier selection would otherwise be counted in the new
              // one, or trip the two-sided reset in the sheet.
              clearSelections();
              SelectModeExt.toggle(selectMode, showLocal);
            }}
            onCreateFolder={() => showCreateFolder(ffi, current)}
          />
        </Toolbar>
      </AppBar>
      <FileManagerView
        key={showLocal ? "local" : "remote"}
        controller={current}
        selectMode={selectMode}
        peerVersion={ffi.ffiModel.peerInfo.version}
        clearSelections={clearSelections}
      />
      <BottomSheet
        model={model}
        showLocal={showLocal}
        selectMode={selectMode}
        onSwitchSides={() => setShowLocal(!showLocal)}
      />
    </Box>
  );
}

function PageMenu(props: {
  controller: FileController;
  onMultiSelect: () => void;
  onCreateFolder: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const c = props.controller;
  // At "/" selecting, creating a folder and toggling hidden files are disabled, while refreshing
  // stays available. A path such as "/storage" enables them.
  const atRoot = c.directory.value.path === "/";
  const item = (label: string, icon: ReactNode, fn: () => void, disabled = false) => (
    <MenuItem
      key={label}
      sx={{ height: 48, gap: "5px" }}
      disabled={disabled}
      onClick={() => {
        // The menu closes before the action runs, so a dialog the action opens does not appear
        // beneath an open menu.
        setAnchor(null);
        fn();
      }}
    >
      {icon}
      {translate(label)}
    </MenuItem>
  );
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label={translate("Menu")}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {item("Refresh File", <Refresh />, () => void c.refresh())}
        {item("Multi Select", <Check />, props.onMultiSelect, atRoot)}
        {item("Create Folder", <FolderOutlined />, props.onCreateFolder, atRoot)}
        {item(
          "Show Hidden Files",
          c.options.value.showHidden ? <CheckBox /> : <CheckBoxOutlineBlank />,
          () => c.toggleShowHidden(),
          atRoot,
        )}
      </Menu>
    </>
  );
}

/**
 * Shows the dialog for the controller that was current at the time of the call, so the folder goes
 * to that side. The result is not awaited, and a failure to show is logged.
 */
function showCreateFolder(ffi: FFI, c: FileController): void {
  ffi.dialogManager
    .show<void>((_rebuild, close) => <CreateFolderDialog controller={c} close={() => close()} />)
    .catch((e: unknown) => debugPrint(`create folder: ${errText(e)}`));
}

export function CreateFolderDialog({
  controller: c,
  close,
}: {
  controller: FileController;
  close: () => void;
}) {
  const { field, error, setError } = useNameField("");
  const ok = () => {
    const name = field.text;
    // An untouched field makes OK do nothing, without a message; blanks such as "   " do get one
    // from the last branch.
    if (name === "") return;
    // Taken from this controller's options, so the naming rules and the path separator follow the
    // side being browsed, which may differ from the device the page runs on.
    const isWindows = c.options.value.isWindows;
    // The core would refuse these without a word, and the dialog would close as if it had worked.
    if (c.directory.value.entries.some((e) => e.name === name)) setError(translate("Already exists"));
    else if (name.trim() !== "" && PathUtil.validName(name, isWindows)) {
      // On a side without Windows paths, "/storage" and "new" become "/storage/new". The dialog
      // closes right after asking and does not wait for the folder to exist.
      c.createDir(PathUtil.join(c.directory.value.path, name, isWindows));
      close();
    } else setError(translate("Invalid folder name"));
  };
  return (
    <CustomAlertDialog
      title={translate("Create Folder")}
      content={
        <DialogTextField
          title={translate("Please enter the folder name")}
          controller={field}
          errorText={error}
        />
      }
      contentBoxConstraints={{ maxWidth: 500 }}
      actions={[dialogButton("Cancel", close), dialogButton("OK", ok)]}
    />
  );
}

/**
 * The finished sheet's text: the last job's outcome, or, when the jobs in the table ended in
 * different ways (one sent, one skipped), each outcome with its count, so that no outcome hides
 * another. A failed or cancelled job alone says it in the title only.
 */
function finishedText(jobs: readonly JobProgress[], last: JobProgress, ok: boolean): string {
  const counts = new Map<string, number>();
  for (const j of jobs) {
    // Jobs that are waiting, running or paused have no outcome yet and must not be counted.
    if (j.state !== JobState.done && j.state !== JobState.error) continue;
    const d = j.display();
    // Outcomes are grouped by their display text. A Map keeps insertion order, so they are listed
    // in the order they first occur in the table.
    counts.set(d, (counts.get(d) ?? 0) + 1);
  }
  // One finished and one skipped job give two keys and "Finished 1, Skipped 1". Two finished jobs
  // give a single key and fall through to the plain text of the last one, with no count.
  if (counts.size > 1) return [...counts].map(([d, n]) => `${d} ${n}`).join(", ");
  return ok ? last.display() : "";
}

/** The sheet of the last job, or of the selection while selecting. */
export function BottomSheet(props: {
  model: FileModel;
  showLocal: boolean;
  selectMode: Rx<SelectMode>;
  onSwitchSides: () => void;
}) {
  const model = props.model;
  const jobs = model.jobController;
  const local = model.localController.selectedItems;
  const remote = model.remoteController.selectedItems;
  // Listens to both sides, not just the shown one, because the selection may have been made on the
  // side that is now hidden.
  useListenables(jobs.jobTable, local.items, remote.items, props.selectMode);
  const mode = props.selectMode.value;
  // Worked out on each render, and it may empty both selections while doing so; the rest of the
  // sheet relies on at most one being left.
  const active = getActiveSelectedItems(local, remote);
  const sideTag = active ? ` [${translate(active.isLocal ? "Local" : "Remote")}]` : "";
  // Closing the sheet drops the selection as well as the mode, unlike the back key, which changes
  // the mode alone.
  const leave = () => {
    active?.clear();
    props.selectMode.value = SelectMode.none;
  };
  const switchSides = (
    <IconButton key="switch" aria-label={translate("Switch Sides")} onClick={props.onSwitchSides}>
      <SwapHoriz />
    </IconButton>
  );

  if (mode === SelectMode.none) {
    // The newest row decides what the sheet shows, even if an older job is still running.
    const last = jobs.jobTable.value.at(-1);
    // A job that has not started or is paused gives no sheet, and neither does an empty table.
    if (!last || last.state === JobState.none || last.state === JobState.paused) return null;
    if (last.state === JobState.inProgress) {
      return (
        <BottomSheetBody
          leading={<CircularProgress size={24} color="inherit" aria-label={translate("Waiting")} />}
          title={translate("Waiting")}
          text={`${translate("Speed")}:  ${readableFileSize(last.speed)}/s`}
          onCanceled={() => {
            // The row leaves the table without waiting for the cancel to be answered. Passing the
            // ID limits the removal to this job, so others in the table keep running.
            void jobs.cancelJob(last.id).catch((e: unknown) => debugPrint(`cancel job: ${errText(e)}`));
            jobs.clearFinished([last.id]);
          }}
        />
      );
    }
    // A cancelled job also ends in state done, so the state alone would announce it as a success.
    const ok = last.state === JobState.done && !last.isCancelled;
    return (
      <BottomSheetBody
        leading={ok ? <Check /> : last.isCancelled ? <DoNotDisturb /> : <ErrorIcon />}
        title={
          ok
            ? `${translate("Successful")}!`
            : last.isCancelled
              ? translate("Cancel")
              : `${translate("Error")}!`
        }
        text={finishedText(jobs.jobTable.value, last, ok)}
        onCanceled={() => jobs.clearFinished()}
      />
    );
  }

  const count = `${active?.length ?? 0} ${translate("items")}`;
  // True when the side being selected on is the side being shown. Mode remote while the local side
  // is shown gives false, and a selection then turns the sheet into a paste offer.
  const selectingShown = mode === (props.showLocal ? SelectMode.local : SelectMode.remote);
  // Without a chosen entry there is nothing to paste, so an empty selection seen from the other
  // side falls through to the plain sheet with "0 items".
  if (active && !selectingShown) {
    const shown = props.showLocal ? model.localController : model.remoteController;
    const paste = () => {
      props.selectMode.value = SelectMode.none;
      // The entries go from the side they were chosen on into the shown directory.
      const from = active.isLocal ? model.localController : model.remoteController;
      // The shown directory is read at the moment of the press, so browsing on afterwards does not
      // change the target.
      from
        .sendFiles(active, shown.directoryData())
        .catch((e: unknown) => debugPrint(`sendFiles: ${errText(e)}`));
      // Emptied as soon as sendFiles has returned its promise, not when the transfer ends, so
      // sendFiles has to read the entries before it first waits.
      active.clear();
      props.selectMode.value = SelectMode.none;
    };
    return (
      <BottomSheetBody
        leading={<Input />}
        title={translate("Paste here?")}
        text={count + sideTag}
        onCanceled={leave}
        actions={[
          switchSides,
          <IconButton key="paste" aria-label={translate("Paste")} onClick={paste}>
            <ContentPaste />
          </IconButton>,
        ]}
      />
    );
  }
  // If something is selected at this point, the mode's side is the one shown, so the delete goes
  // to the controller of the visible directory.
  const shown = props.showLocal ? model.localController : model.remoteController;
  const remove = async () => {
    if (!active) return;
    // Unlike paste, this waits: the entries stay selected, and the sheet stays up, until
    // removeAction is through with them.
    await shown.removeAction(active);
    active.clear();
    props.selectMode.value = SelectMode.none;
  };
  // The switch button is offered here as well, since moving to the other side is what leads from
  // selecting to pasting. Delete is disabled while nothing is chosen.
  return (
    <BottomSheetBody
      leading={<Check />}
      title={translate("Selected")}
      text={count + sideTag}
      onCanceled={leave}
      actions={[
        switchSides,
        <IconButton
          key="delete"
          aria-label={translate("Delete")}
          disabled={!active}
          onClick={() => void remove()}
        >
          <DeleteForever />
        </IconButton>,
      ]}
    />
  );
}
