// The remote-control page. This form shows the peer's ID and leads back home; the session
// itself is opened by the page once its view is built.
import { SessionPageFrame, type SessionPageProps } from "./session_page_frame";

export type RemotePageProps = SessionPageProps;

export function RemotePage(props: RemotePageProps) {
  return <SessionPageFrame id={props.id} kind="remote" />;
}
