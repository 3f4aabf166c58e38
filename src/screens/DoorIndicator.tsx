import cloudDone from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import cloudSync from '@material-symbols/svg-400/rounded/cloud_sync.svg?raw';
import syncProblem from '@material-symbols/svg-400/rounded/sync_problem.svg?raw';
import { IconButton } from '../ui/button';
import { useListenable } from '../ui/use-listenable';
import type { DoorSharingState } from './DoorSharingState';
import { doorSharing } from './door-sharing';
import './door.css';

function look(sharing: DoorSharingState): { icon: string; color: string } {
  const phase = sharing.phase;
  if (phase.kind === 'failed') return { icon: syncProblem, color: 'var(--rose)' };
  if (phase.kind !== 'shared') return { icon: cloudSync, color: 'var(--mist)' };
  switch (phase.door.status().kind) {
    case 'up-to-date':
      return { icon: cloudDone, color: 'var(--gold)' };
    case 'offline':
      return { icon: cloudOff, color: 'var(--mist)' };
    case 'sign-in':
    case 'refused':
      return { icon: syncProblem, color: 'var(--rose)' };
    default:
      return { icon: cloudSync, color: 'var(--gold)' };
  }
}

/**
 * The members list's small sign of the door's status, read out as the status line itself; it
 * opens the Roll sheet. Nothing at all on a phone that keeps its roll alone. It redraws on its
 * own, so the list beside it never redraws for the door.
 */
export function DoorIndicator({ onOpen }: { onOpen: () => void }) {
  const sharing = doorSharing();
  useListenable(sharing);
  const text = sharing.statusText;
  if (text === null) return null;
  const { icon, color } = look(sharing);
  return (
    <IconButton icon={icon} label={text} color={color} size={20} class="q-door-indicator" onClick={onOpen} />
  );
}
