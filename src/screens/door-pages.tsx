import type { Navigator } from '../ui/navigator';
import { DoorJoinPage } from './DoorJoinPage';
import type { DoorChoice } from './DoorSection';
import { DoorSignInPage } from './DoorSignInPage';
import { doorSharing } from './door-sharing';

/** Opens the door page that the Roll sheet's door section asked for. */
export function openDoorPage(navigator: Navigator, choice: DoorChoice): void {
  if (choice === 'door-join') {
    void navigator.push(() => <DoorJoinPage />);
    return;
  }
  const user = doorSharing().user;
  if (user !== null) void navigator.push(() => <DoorSignInPage user={user} />);
}
