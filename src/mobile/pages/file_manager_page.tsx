// The file-transfer page. This form shows the peer's ID, leads back home and opens the
// file-transfer session that the file manager's view will show.
import { useEffect } from "react";
import { gFFI } from "../../models/model";
import { SessionPageFrame, type SessionPageProps } from "./session_page_frame";

export type FileManagerPageProps = SessionPageProps;

export function FileManagerPage({ id, password, isSharedPassword, forceRelay }: FileManagerPageProps) {
  const ffi = gFFI();
  useEffect(
    () => ffi.openSession(id, { password, isSharedPassword, forceRelay, isFileTransfer: true }),
    [ffi, id, password, isSharedPassword, forceRelay],
  );
  return <SessionPageFrame id={id} kind="file-transfer" />;
}
