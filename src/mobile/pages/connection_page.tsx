// The first home page: the ID field and the Connect button. While it lives it owns the ID
// field controllers (which `connect` fills) and the subscription to later deep links.
import { Alert, Box, Button, Link, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import { isCustomClient, translate } from "../../common";
import { formatID, IDTextEditingController, trimID } from "../../common/formatter/id_formatter";
import { useListenable, useRx } from "../../common/hooks";
import { listenUniLinks } from "../../common/deep_links";
import { connect } from "../../common/launch";
import { debugPrint } from "../../common/log";
import { Get } from "../../common/registry";
import { TextEditingController } from "../../common/text_editing_controller";
import { platformFFI } from "../../models/platform_model";
import { stateGlobal } from "../../models/state_model";

export function ConnectionPage() {
  const [idController] = useState(() => new IDTextEditingController());
  const [autocompleteController] = useState(() => new TextEditingController());
  useListenable(idController);
  const updateUrl = useRx(stateGlobal.softwareUpdateUrl);

  useEffect(() => {
    Get.put(IDTextEditingController, idController);
    Get.put(TextEditingController, autocompleteController);
    const links = listenUniLinks();
    let alive = true;
    if (idController.text === "") {
      platformFFI._ffiBind
        .mainGetLastRemoteId()
        .then((last) => {
          if (alive && last !== trimID(idController.text)) idController.text = formatID(last);
        })
        .catch((e) => debugPrint("main_get_last_remote_id failed:", e));
    }
    // The update notice's handler belongs to start-up, not to this page: it stays when the page goes.
    return () => {
      alive = false;
      links.cancel();
      if (Get.tryFind(IDTextEditingController) === idController) Get.delete(IDTextEditingController);
      if (Get.tryFind(TextEditingController) === autocompleteController) Get.delete(TextEditingController);
    };
  }, [idController, autocompleteController]);

  const onConnect = () => {
    connect(idController.id).catch((e) => debugPrint("connect failed:", e));
  };

  return (
    // On a tablet the form keeps a phone's width rather than stretching across the screen.
    <Box
      sx={{
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 2,
        maxWidth: 600,
        mx: "auto",
        width: "100%",
      }}
    >
      {!isCustomClient() && /^https?:\/\//.test(updateUrl) && (
        <Alert severity="info">
          <Link href={updateUrl} target="_blank" rel="noopener noreferrer">
            {translate("Download new version")}
          </Link>
        </Alert>
      )}
      <TextField
        label={translate("Remote ID")}
        value={idController.text}
        onChange={(e) => {
          idController.text = formatID(e.target.value);
          autocompleteController.text = idController.text;
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") onConnect();
        }}
        slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off", "data-testid": "remote-id" } }}
        fullWidth
      />
      <Button variant="contained" size="large" onClick={onConnect} disabled={idController.id === ""}>
        {translate("Connect")}
      </Button>
    </Box>
  );
}
