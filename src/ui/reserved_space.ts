// Room that a screen's first frame keeps for what comes in once stored data is read (the home
// screen's cards): the height it had at the last start, so that it pushes nothing down when it
// comes. The page's own head script (`reservedSpaceScript`, put into index.html by the build) sets
// the height as a CSS variable before the first paint; React never renders it, so the pre-rendered
// frame and hydration agree. A height that cannot be read or kept only costs the shift.

const storagePrefix = 'ryx_reserved_height_';
/** Taller than any phone's screen: a stored figure beyond it is not trusted. */
const maxHeightPx = 4000;

/** The CSS value of the room kept for `name`: none until the page's script has set it. */
export const reservedHeight = (name: string): string => `var(--ryx-reserved-${name}, 0px)`;

/** The page's head script: each named height, as last kept, becomes its CSS variable. */
export function reservedSpaceScript(names: readonly string[]): string {
  return (
    `try{for(const n of ${JSON.stringify(names)}){` +
    `const h=Number(localStorage.getItem(${JSON.stringify(storagePrefix)}+n));` +
    `if(h>0&&h<=${maxHeightPx})document.documentElement.style.setProperty('--ryx-reserved-'+n,h+'px')}}catch(e){}`
  );
}

/** Keeps the content's height for the next start; none when it has none. */
export function keepReservedHeight(name: string, heightPx: number): void {
  try {
    const key = storagePrefix + name;
    const height = Math.round(heightPx);
    if (height > 0 && height <= maxHeightPx) {
      if (localStorage.getItem(key) !== String(height)) localStorage.setItem(key, String(height));
    } else {
      localStorage.removeItem(key);
    }
  } catch {
    // Storage that cannot be written: the next start shifts, as without this.
  }
}
