// What both session pages (the remote screen and file transfer) are opened with.

export interface SessionPageProps {
  id: string;
  password?: string;
  isSharedPassword?: boolean;
  forceRelay?: boolean;
}
