import { Toaster } from 'sonner';
import { useTheme } from './theme';
import { LINE_TOASTER, TITLED_TOASTER } from './Toast';

/** Titled and one-line notices, both at the top centre, each kind in its own colour. */
export default function ToastHosts() {
  const theme = useTheme();
  return (
    <>
      <Toaster id={TITLED_TOASTER} position="top-center" richColors closeButton theme={theme} containerAriaLabel="Notices" />
      <Toaster id={LINE_TOASTER} position="top-center" richColors theme={theme} containerAriaLabel="Messages" offset={{ top: 72 }} />
    </>
  );
}
