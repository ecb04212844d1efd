// The remote-control page. This form shows the peer's ID, leads back home and shows the remote
// screen of the session it opens.
import { useEffect } from "react";
import { RemoteSessionView } from "../../common/widgets/remote_canvas";
import { gFFI } from "../../models/model";
import { SessionPageFrame, type SessionPageProps } from "./session_page_frame";

export type RemotePageProps = SessionPageProps;

export function RemotePage({ id, password, isSharedPassword, forceRelay }: RemotePageProps) {
  const ffi = gFFI();
  useEffect(
    () => ffi.openSession(id, { password, isSharedPassword, forceRelay }),
    [ffi, id, password, isSharedPassword, forceRelay],
  );
  return (
    <SessionPageFrame id={id} kind="remote">
      <RemoteSessionView ffi={ffi} />
    </SessionPageFrame>
  );
}
