// The file-transfer page. This form shows the peer's ID and leads back home; the session
// itself is opened by the page once its view is built.
import { SessionPageFrame, type SessionPageProps } from "./session_page_frame";

export type FileManagerPageProps = SessionPageProps;

export function FileManagerPage(props: FileManagerPageProps) {
  return <SessionPageFrame id={props.id} kind="file-transfer" />;
}
