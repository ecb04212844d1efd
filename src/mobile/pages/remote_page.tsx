// The remote-control page. This form shows the peer's ID, leads back home and shows the remote
// screen of the session it opens.
import { RemoteSessionView } from "../../common/widgets/remote_canvas";
import { gFFI } from "../../models/model";
import { SessionPageFrame, type SessionPageProps } from "./session_page_frame";

export type RemotePageProps = SessionPageProps;

export function RemotePage(props: RemotePageProps) {
  return (
    <SessionPageFrame id={props.id} kind="remote">
      <RemoteSessionView
        ffi={gFFI()}
        id={props.id}
        password={props.password}
        isSharedPassword={props.isSharedPassword}
      />
    </SessionPageFrame>
  );
}
