// Installs the dialogs that the session toolbar's entries open; imported by the views that
// show the toolbar's menus.
import { setToolbarDialogs } from "../../logic/toolbar";
import { msgBox } from "../msgbox";
import { showRequestElevationDialog } from "./elevation_prompts";
import { customImageQualityDialog, showAuditDialog, showRestartRemoteDevice } from "./session_dialogs";

setToolbarDialogs({
  msgBox,
  showRequestElevationDialog,
  showAuditDialog,
  showRestartRemoteDevice,
  customImageQualityDialog,
});
