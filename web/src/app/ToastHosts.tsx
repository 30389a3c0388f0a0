import { useEffect, useState } from 'react';
import { Toaster } from 'sonner';
import { useTheme } from './theme';
import { LINE_TOASTER, TITLED_TOASTER } from './Toast';

const TOP = 24;
const GAP = 8;
const TITLED_LABEL = 'Notices';

/** The lowest edge of the titled notices on screen, or null when none is shown. */
function titledBottom(): number | null {
  const host = document.querySelector(`section[aria-label^="${TITLED_LABEL}"]`);
  let bottom: number | null = null;
  for (const t of host?.querySelectorAll<HTMLElement>('[data-sonner-toast]') ?? []) {
    if (t.dataset.removed === 'true') continue;
    bottom = Math.max(bottom ?? 0, t.getBoundingClientRect().bottom);
  }
  return bottom;
}

/**
 * The one-line notices stand below the titled ones: both hosts are at the top centre, and a titled notice with a
 * description is taller than any fixed offset, so the one-line host follows its height.
 */
function useLineOffset(): number {
  const [top, setTop] = useState(TOP);
  useEffect(() => {
    let frame = 0;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const bottom = titledBottom();
        setTop(bottom === null ? TOP : Math.ceil(bottom) + GAP);
      });
    };
    const observer = new MutationObserver(() => {
      measure();
      // Once the entry animation has ended the notice stands where it stays.
      clearTimeout(settle);
      settle = setTimeout(measure, 450);
    });
    observer.observe(document.body, { childList: true, subtree: true, attributeFilter: ['data-mounted', 'data-removed', 'data-expanded'] });
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(settle);
    };
  }, []);
  return top;
}

/** Titled and one-line notices, both at the top centre, stacked, each kind in its own colour. */
export default function ToastHosts() {
  const theme = useTheme();
  const lineTop = useLineOffset();
  return (
    <>
      <Toaster id={TITLED_TOASTER} position="top-center" richColors closeButton theme={theme} containerAriaLabel={TITLED_LABEL} offset={{ top: TOP }} mobileOffset={{ top: TOP }} />
      <Toaster id={LINE_TOASTER} position="top-center" richColors theme={theme} containerAriaLabel="Messages" offset={{ top: lineTop }} mobileOffset={{ top: lineTop }} />
    </>
  );
}
