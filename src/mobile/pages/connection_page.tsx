// The first home page: the ID field with its suggestions and the connect button, above the peer
// tabs with the recent and favourite machines. While it lives it owns the ID field controllers
// (which `connect` fills) and the subscription to later deep links.
import ArrowForward from "@mui/icons-material/ArrowForward";
import Clear from "@mui/icons-material/Clear";
import { ButtonBase, IconButton, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { isCustomClient } from "../../models/option_rules";
import { isWebAddress, launchUrl } from "../../models/url_launcher";
import { showToast } from "../../services/toast";
import { translate } from "../../models/translate";
import { rx } from "../../base/change_notifier";
import { listenUniLinks } from "../../shell/deep_links";
import { formatID, IDTextEditingController } from "../../base/formatter/id_formatter";
import { useOwned, useRx } from "../../common/hooks";
import { connect } from "../../shell/launch";
import { debugPrint, logFailure } from "../../base/log";
import { Get } from "../../base/registry";
import { TextEditingController } from "../../base/text_editing_controller";
import { IdAutocompleteField } from "../../common/widgets/autocomplete";
import { PeerTabPage } from "../../common/widgets/peer_tab_page";
import { gFFI } from "../../models/model";
import { Peer } from "../../models/peer_model";
import { PeerSuggestions } from "../../models/peer_autocomplete";
import { platformFFI } from "../../models/platform_model";
import { stateGlobal } from "../../models/state_model";
import "../../common/widgets/plain_views.css";
import "./home_page.css";

/** The product's download page, which the update banner opens. */
export const downloadPageUrl = "https://quorvane.com/download";

/**
 * The reported address decides just whether the banner shows. A tap opens the fixed
 * downloadPageUrl, not the reported address.
 */
function UpdateBanner() {
  const url = useRx(stateGlobal.softwareUpdateUrl);
  // Only a web address reported by the update check shows the banner.
  if (!isWebAddress(url)) return null;
  return (
    <ButtonBase
      onClick={() => logFailure("open the download page", launchUrl(downloadPageUrl))}
      sx={{ width: "100%", bgcolor: "#C2185B", color: "white", py: 1.5, borderRadius: 1, mb: 1 }}
      data-testid="update-banner"
    >
      <Typography sx={{ fontWeight: "bold" }}>{translate("Download new version")}</Typography>
    </ButtonBase>
  );
}

export function ConnectionPage() {
  // The lazy initialisers keep the same controllers across renders. The effect below depends on
  // them, so new ones per render would register again and drop the typed text.
  const [idController] = useState(() => new IDTextEditingController());
  const [textController] = useState(() => new TextEditingController());
  const [idEmpty] = useState(() => rx(true));
  // Both arguments are built from functions, so gFFI() and its models are looked up when the
  // suggestions ask for them, not when the page first renders.
  const suggestions = useOwned(
    () =>
      new PeerSuggestions(
        {
          addressBookPeers: () => gFFI().abModel.allPeers(),
          groupPeers: () => gFFI().groupModel.peers.value.map((p) => Peer.copy(p)),
        },
        () => {
          const ffi = gFFI();
          return [
            ffi.recentPeersModel,
            ffi.favoritePeersModel,
            ffi.lanPeersModel,
            ffi.abModel.peersModel,
            ffi.groupModel.peersModel,
          ];
        },
      ),
  );
  const empty = useRx(idEmpty);

  // The order matters: the controllers are registered first, so a link that arrives through
  // listenUniLinks finds the field to fill, and the core is asked last, once whatever was there
  // can be seen.
  useEffect(() => {
    Get.put(IDTextEditingController, idController);
    Get.put(TextEditingController, textController);
    // idEmpty carries just whether there is text, which is what the Clear button depends on.
    const stopEmpty = idController.addListener(() => {
      idEmpty.value = idController.text === "";
    });
    const links = listenUniLinks();
    // The core may answer after the page has gone; cleanup turns this false and the late answer is
    // then dropped.
    let alive = true;
    // A field that already holds text needs no last ID, so the core is not even asked. The text is
    // checked again when the answer comes: with "555 000 111" typed meanwhile, an answer of
    // "123456789" is ignored.
    if (idController.text === "") {
      platformFFI._ffiBind
        .mainGetLastRemoteId()
        .then((last) => {
          // What was typed, or what a link's connect showed, while the core answered stays.
          if (alive && idController.text === "") idController.text = formatID(last);
        })
        .catch((e) => debugPrint("main_get_last_remote_id failed:", e));
    }
    // The update notice's handler belongs to start-up, not to this page: it stays when the page goes.
    return () => {
      alive = false;
      stopEmpty();
      links.cancel();
      // Another page instance may have registered its own controller before this cleanup runs.
      // Comparing identity removes this page's entry and leaves a newer one in place.
      if (Get.tryFind(IDTextEditingController) === idController) Get.delete(IDTextEditingController);
      if (Get.tryFind(TextEditingController) === textController) Get.delete(TextEditingController);
    };
  }, [idController, textController, idEmpty]);

  // Reads the id of the controller rather than the displayed text, which carries grouping spaces.
  // An empty ID ends in a toast and never reaches connect; a failed connect is logged.
  const onConnect = () => {
    const id = idController.id;
    if (id === "") {
      showToast("Please enter a remote ID.");
      return;
    }
    logFailure("connect", connect(id));
  };

  return (
    <div className="connection-page">
      {!isCustomClient() && <UpdateBanner />}
      <div className="plain-paper connection-id-card">
        <h2 className="plain-body-text connection-id-heading">{translate("Remote Desktop")}</h2>
        <div className="connection-id-row">
          <IdAutocompleteField
            idController={idController}
            textController={textController}
            suggestions={suggestions}
            onFocusChange={(focused) => {
              // Emptiness is worked out again on focus changes too, besides the listener in the
              // effect.
              idEmpty.value = idController.text === "";
              // Peers are fetched on gaining focus, not on losing it, and a load still under way
              // is not started a second time when the field is left and entered again.
              if (focused && !suggestions.peersLoading)
                logFailure("load the suggestions", suggestions.fetchPeers());
            }}
            onSelected={(peer) => {
              // Choosing a suggestion fills the field here; connecting still goes through
              // onConnect, which reads the same id back.
              idController.id = peer.id;
            }}
          />
          {!empty && (
            <IconButton aria-label={translate("Clear")} onClick={() => idController.clear()}>
              <Clear />
            </IconButton>
          )}
          <IconButton aria-label={translate("Connect")} onClick={onConnect} style={{ color: "#0071FF" }}>
            <ArrowForward />
          </IconButton>
        </div>
      </div>
      <div className="plain-paper connection-peers-card">
        <PeerTabPage />
      </div>
    </div>
  );
}
