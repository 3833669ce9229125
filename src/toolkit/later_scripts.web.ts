/**
 * The id of the page's list of the scripts the app imports later (the
 * screens in chunks of their own), as a JSON array of their addresses. The
 * web export's last step writes it; a page without it has nothing to fetch.
 */
export const LATER_SCRIPTS_ID = 'later-scripts';

let hinted = false;

function laterScripts(): string[] {
  const list = document.getElementById(LATER_SCRIPTS_ID)?.textContent;
  if (!list) return [];
  try {
    const urls: unknown = JSON.parse(list);
    return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string') : [];
  } catch {
    return [];
  }
}

function canPrefetch(): boolean {
  const link = document.createElement('link');
  return typeof link.relList?.supports === 'function' && link.relList.supports('prefetch');
}

/**
 * Once the browser has nothing else to do, fetches the later scripts into the
 * HTTP cache without running them: a prefetch hint only downloads. Each runs
 * when its screen is first needed, so the download costs the first screen no
 * script time, and the screen then comes from the cache. A browser without
 * prefetch hints (Safari) gets `instead` at that moment: the screens' own
 * loading, which runs them too, so that a press still finds them in.
 */
export function prefetchLaterScriptsWhenIdle(instead: () => void): () => void {
  if (hinted) return () => undefined;
  const run = () => {
    if (hinted) return;
    hinted = true;
    if (!canPrefetch()) {
      instead();
      return;
    }
    for (const href of laterScripts()) {
      const link = document.createElement('link');
      link.rel = 'prefetch';
      link.as = 'script';
      link.href = href;
      document.head.appendChild(link);
    }
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run);
    return () => cancelIdleCallback(handle);
  }
  // Without idle callbacks (Safari), once this turn's work is done.
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}
