// A page for browser tests that mounts the account screens the home page does not reach: the
// sign-in dialog, the address book and the group panel, over the app's own models. It is a
// separate entry of the build, so the app's first view never loads it.
import { Box, Button, CssBaseline, ThemeProvider } from "@mui/material";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { translate } from "../src/common";
import { MyTheme } from "../src/common/theme";
import { AddressBook } from "../src/common/widgets/address_book";
import { loginDialog } from "../src/common/widgets/login";
import { MyGroup } from "../src/common/widgets/my_group";
import { DialogHost, ToastHost } from "../src/common/widgets/overlay_host";
import { gFFI, initGlobalFFI } from "../src/models/model";
import { platformFFI } from "../src/models/platform_model";
import { stateGlobal } from "../src/models/state_model";

/**
 * The flag is optional because it is absent until start has run to its end, so a test that waits
 * for it must allow for undefined.
 */
declare global {
  interface Window {
    __accountHarness?: { ready: boolean };
  }
}

function Harness() {
  // Only the chosen screen is mounted: 0 is the address book, 1 the group. Switching tabs unmounts
  // the other screen, and its component state goes with it.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column", p: 1, boxSizing: "border-box" }}>
      <Box component="main" sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Box role="tablist" aria-label="Account screens" sx={{ display: "flex" }}>
            {["Address Book", "Group"].map((name, i) => (
              <Button
                key={name}
                role="tab"
                color="inherit"
                aria-selected={tab === i}
                onClick={() => setTab(i)}
                sx={{ borderBottom: tab === i ? "2px solid" : "2px solid transparent", borderRadius: 0 }}
              >
                {translate(name)}
              </Button>
            ))}
          </Box>
          <Button color="inherit" onClick={() => void loginDialog()} data-testid="open-login">
            {translate("Login")}
          </Button>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, pt: 1 }}>{tab === 0 ? <AddressBook /> : <MyGroup />}</Box>
      </Box>
    </Box>
  );
}

async function start(): Promise<void> {
  await platformFFI.init();
  await initGlobalFFI();
  const ffi = gFFI();
  const orientation = () => {
    // A square window counts as portrait: 400 by 800 gives 0.5 and true, 800 by 400 gives 2 and
    // false.
    stateGlobal.portraitLayout.value = window.innerWidth / window.innerHeight <= 1.0;
  };
  // Resize fires only on a change, so the first layout has to be set by hand, before anything
  // renders.
  orientation();
  window.addEventListener("resize", orientation);
  // Both caches are loaded before the current user is refreshed, and all of it before the first
  // render. A rejection here leaves the page blank.
  await Promise.all([ffi.abModel.loadCache(), ffi.groupModel.loadCache()]);
  await ffi.userModel.refreshCurrentUser();
  const host = document.getElementById("root");
  if (!host) throw new Error("no root element");
  createRoot(host).render(
    <ThemeProvider theme={MyTheme.lightTheme}>
      <CssBaseline />
      <Harness />
      <DialogHost manager={ffi.dialogManager} />
      <ToastHost />
    </ThemeProvider>,
  );
  // Calling render only schedules the work, so the flag means that the models are loaded and
  // rendering was requested. Tests still wait for the elements they use.
  window.__accountHarness = { ready: true };
}

// Nothing catches a failure in start: it surfaces as an unhandled rejection, and the ready flag
// stays unset.
void start();
