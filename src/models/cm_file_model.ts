// File transfers of incoming connections, as the connection manager tracks them.
export class CmFileModel {}
