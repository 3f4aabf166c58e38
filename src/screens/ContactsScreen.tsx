import { TitleBar } from '../ui/title-bar';

/** The roll of members. */
export function ContactsScreen() {
  return (
    <>
      <TitleBar title="Members" />
      <div class="q-scroll" />
    </>
  );
}
