// One polite live region for the page. It sits outside the app's tree, so a
// dialog, which hides the screen under it from assistive technology, does not
// silence what that screen announces. It is made when the app starts
// (`prepareAnnouncements`): screen readers only follow a live region that
// already exists, and ignore one put in with its first message.
let region: HTMLElement | null = null;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset.testid = 'announcements';
  // Visually hidden, still read.
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

/** Puts the live region in the page, empty, before anything is announced. */
export function prepareAnnouncements(): void {
  liveRegion();
}

/** Puts the message in the page's live region, which then holds the latest announcement. */
export function announce(message: string): void {
  const line = document.createElement('span');
  line.textContent = message;
  // A new node each time, so a message equal to the last one is read again.
  liveRegion().replaceChildren(line);
}
