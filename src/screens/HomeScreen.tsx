import { FilledButton } from '../ui/button';
import { useNavigator } from '../ui/navigator';
import { ContactsScreen } from './ContactsScreen';

/** The salon. */
export function HomeScreen() {
  const navigator = useNavigator();
  return (
    <div class="q-scroll">
      <h1>The Quorvel</h1>
      <FilledButton onClick={() => navigator.push(() => <ContactsScreen />)}>View Members</FilledButton>
    </div>
  );
}
