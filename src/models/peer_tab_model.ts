// The app-wide model of the peer tab strip of the connection page.
import { ChangeNotifier } from "../common/change_notifier";

export class PeerTabModel extends ChangeNotifier {}
