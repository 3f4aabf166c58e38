import { render } from 'preact';
import '../../src/app/app.css';
import '../../src/app/main-navigation.css';
import { installFonts } from '../../src/app/fonts';
import { applyTheme } from '../../src/app/theme';
import { ContactModel } from '../../src/models/contact';
import { CONTACTS_BOX } from '../../src/models/roll';
import { documentsDirectory } from '../../src/platform/documents-directory';
import { ContactsScreen } from '../../src/screens/ContactsScreen';
import { ContactsBoxContext } from '../../src/screens/contacts-box-context';
import { box, initStore, openBox } from '../../src/store';
import { ByteWriter } from '../../src/store/codec/byte-writer';
import { encodePutFrame } from '../../src/store/codec/frame';
import { Navigator, NavigatorHost } from '../../src/ui/navigator';

// A bench page: the real store on OPFS, seeded with a roll of a given size written by the
// store's own encoder, and the MEMBERS tab's screen in a tab-sized page, driven by the bench
// through `window.membersBench`. Never part of the app's build.

const FIRST_MILLIS = 1_700_000_000_000;

function member(i: number): ContactModel {
  const urls = Array.from({ length: i % 3 }, (_, j) => `https://example.com/member/${i + 1}/${j}`);
  return new ContactModel(`Member ${i + 1}`, i % 2 ? '' : `+44 20 7946 ${String(i).padStart(4, '0')}`, urls);
}

/** Writes a roll of `count` members unless the origin already holds one. */
async function seed(count: number): Promise<void> {
  const root = await navigator.storage.getDirectory();
  try {
    await root.getFileHandle('contacts.box');
    return;
  } catch {
    // No roll yet: write it.
  }
  const writer = new ByteWriter();
  const frames: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < count; i++) {
    // Each frame's bytes are the caller's own, in a plain ArrayBuffer.
    const frame = encodePutFrame(writer, `contact_${FIRST_MILLIS + i * 1000}`, member(i).toMap());
    frames.push(new Uint8Array(frame));
  }
  const handle = await root.getFileHandle('contacts.box', { create: true });
  const writable = await handle.createWritable();
  await writable.write(new Blob(frames));
  await writable.close();
}

/** Resolves after the next frame has been painted. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

// When the store last delivered a change event. This listener is registered before the screen
// mounts, so it runs first: the screen's redraw starts after it.
let delivered = 0;

const host = document.getElementById('app') as HTMLElement;

const bench = {
  /** Milliseconds from rendering the tab's screen to its first painted frame. */
  async firstRender(): Promise<number> {
    const start = performance.now();
    render(
      <ContactsBoxContext.Provider value={box(CONTACTS_BOX)}>
        <NavigatorHost navigator={new Navigator()}>
          <div class="q-main-nav-page">
            <ContactsScreen />
          </div>
        </NavigatorHost>
      </ContactsBoxContext.Provider>,
      host,
    );
    return (await nextPaint()) - start;
  },

  /**
   * One put that renames the first member, which is in view: the milliseconds of work from the
   * put to the list's DOM showing the new name. That is the put's own call and the redraw from
   * the store's change event to the DOM updated; the wait for the event's task in between, and
   * for the write and the next paint after, are no work of the list's.
   */
  async putToDom(round: number): Promise<number> {
    const contacts = box(CONTACTS_BOX);
    const key = String(contacts.keys()[0]);
    const name = `Renamed ${round}`;
    const first = () => host.querySelector('.q-contact-name');
    let dom = 0;
    const shown = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (first()?.textContent === name) {
          dom = performance.now();
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(host, { subtree: true, childList: true, characterData: true });
    });
    const start = performance.now();
    const written = contacts.put(key, new ContactModel(name, '', []).toMap());
    const putDone = performance.now();
    await shown;
    await written;
    return putDone - start + (dom - delivered);
  },

  /** True when the page's timer is fine-grained (a cross-origin isolated page). */
  isolated(): boolean {
    return crossOriginIsolated;
  },

  count(): number {
    return box(CONTACTS_BOX).length;
  },
};

async function start(): Promise<void> {
  applyTheme(document.documentElement);
  installFonts(document);
  await seed(Number(new URLSearchParams(location.search).get('members') ?? 0));
  initStore(await documentsDirectory());
  await openBox(CONTACTS_BOX);
  box(CONTACTS_BOX).listen(() => {
    delivered = performance.now();
  });
  (window as unknown as { membersBench: typeof bench }).membersBench = bench;
  document.title = 'ready';
}

start().catch((error: unknown) => {
  document.title = `failed: ${error instanceof Error ? error.message : String(error)}`;
});
